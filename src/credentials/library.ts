import { defineAssertions, type AssertionClasses } from './assertions';
import { loadC2paModules, type C2paModules } from './c2paModules';
import { onDemand } from './onDemand';

export interface C2paLibrary extends C2paModules {
  assertions: AssertionClasses;
}

/** The C2PA library with our assertion types over it, made once. */
export const c2paLibrary = onDemand(async (): Promise<C2paLibrary> => {
  const modules = await loadC2paModules();
  return { ...modules, assertions: defineAssertions(modules.jumbf, modules.manifest) };
});
