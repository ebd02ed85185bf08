import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { browserParts } from './pageParts';
import { installPageStyles } from './pageStyles';
import { VerifyPage } from './VerifyPage';

import { verifyPageTitle } from './route';

export { isVerifyPagePath, verifyPagePath } from './route';

/**
 * Draws the verify page into the document's root element, with React DOM alone: the page needs
 * none of React Native's views, so it ships without them.
 */
export function startVerifyPage(): void {
  installPageStyles();
  document.title = verifyPageTitle;
  const root =
    document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  createRoot(root).render(
    <StrictMode>
      <VerifyPage parts={browserParts} />
    </StrictMode>,
  );
}
