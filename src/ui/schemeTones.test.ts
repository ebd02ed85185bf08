import { palette } from './palette';
import { schemeTones } from './schemeTones';
import { generatedSchemeTones, generatedSeed } from './schemeTones.generated';

// The app's scheme is a generated file; after a change of seed or library, run
// `npx tsx scripts/writeSchemeTones.ts`.
describe('the generated colour scheme', () => {
  it('comes from the palette seed', () => {
    expect(generatedSeed).toBe(palette.violet);
  });

  it('is what material-color-utilities makes of that seed today', () => {
    expect(generatedSchemeTones).toEqual(schemeTones(generatedSeed));
  });
});
