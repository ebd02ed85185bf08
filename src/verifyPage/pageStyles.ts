/*
 * Builds the page's CSS as one string and adds it to the document. The palette's colours are
 * written into the text when the module loads, so a later change to the palette object would not
 * reach it. The rules hang on class names that ReportView and VerifyPage put in their markup, so a
 * class renamed there must be renamed here too. The print block stands last, so that it wins over
 * screen rules of equal weight; it needs `!important` for text colours because rules such as
 * `.passed .mark` are more specific than `.mark`.
 */
import { colors } from '../ui/palette';

// The page's own stylesheet: the app's dark palette on screen, black on white in print, where the
// controls go and the result fits one page. System fonts only: the page loads no font file.
export const pageStyles = `
html, body { height: auto; min-height: 100%; overflow: auto; }
body {
  margin: 0;
  background: ${colors.background};
  color: ${colors.textPrimary};
  font: 15px/1.5 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  color-scheme: dark;
}
#root { display: block; height: auto; }
* { box-sizing: border-box; }
main { max-width: 760px; margin: 0 auto; padding: 20px 16px 40px; }
h1 { font-size: 24px; line-height: 1.25; margin: 8px 0 6px; }
h2 { font-size: 17px; margin: 0 0 10px; }
p { margin: 0 0 10px; }
a { color: ${colors.lightViolet}; }
.intro { color: ${colors.textSecondary}; }
.card {
  background: ${colors.card};
  border: 1px solid ${colors.hairline};
  border-radius: 16px;
  padding: 16px;
  margin: 14px 0;
}
.zone { text-align: center; border: 1.5px dashed ${colors.hairline}; padding: 26px 16px; }
.zone.hover { border-color: ${colors.lightViolet}; background: ${colors.raised}; }
.zone p { color: ${colors.textSecondary}; }
.names { color: ${colors.textMuted}; font-size: 13px; overflow-wrap: anywhere; }
button {
  font: inherit;
  font-weight: 600;
  border-radius: 999px;
  padding: 9px 18px;
  cursor: pointer;
  border: 1px solid ${colors.lightViolet};
}
button.primary { background: ${colors.lightViolet}; color: ${colors.background}; }
button.secondary { background: transparent; color: ${colors.lightViolet}; }
button.small { padding: 3px 12px; font-size: 13px; }
button:disabled { opacity: 0.6; cursor: default; }
:focus-visible { outline: 3px solid ${colors.teal}; outline-offset: 2px; }
/* The result's heading takes the focus for screen readers; it is no control to ring. */
[tabindex='-1']:focus { outline: none; }
label { display: block; font-size: 13px; color: ${colors.textSecondary}; margin: 10px 0 4px; }
input[type='url'], input[type='text'] {
  width: 100%;
  font: 14px ui-monospace, SFMono-Regular, Menlo, monospace;
  color: ${colors.textPrimary};
  background: ${colors.raised};
  border: 1px solid ${colors.hairline};
  border-radius: 10px;
  padding: 9px 10px;
}
.hint { font-size: 13px; color: ${colors.textMuted}; margin-top: 4px; }
.actions { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; margin-top: 12px; }
.verdict { border-left: 6px solid; }
.verdict.ok { border-color: ${colors.green}; }
.verdict.bad { border-color: ${colors.red}; }
.verdict h2 { font-size: 22px; margin: 0 0 4px; }
.verdict.ok h2 { color: ${colors.green}; }
.verdict.bad h2 { color: ${colors.red}; }
.problem { border-left: 6px solid ${colors.red}; }
.checks { list-style: none; padding: 0; margin: 0; }
.check { padding: 10px 0; border-top: 1px solid ${colors.hairline}; }
.check:first-child { border-top: 0; }
.check-head { display: flex; gap: 10px; align-items: baseline; flex-wrap: wrap; }
.check-title { font-weight: 600; }
.mark { font-size: 13px; font-weight: 700; white-space: nowrap; }
.passed .mark { color: ${colors.green}; }
.failed .mark { color: ${colors.red}; }
.unchecked .mark { color: ${colors.textMuted}; }
.check-line { color: ${colors.textSecondary}; margin: 4px 0 0; }
dl { margin: 6px 0 0; }
dt { font-size: 12px; color: ${colors.textMuted}; margin-top: 6px; }
dd { margin: 0; }
code {
  font: 13px/1.45 ui-monospace, SFMono-Regular, Menlo, monospace;
  color: ${colors.textSecondary};
  word-break: break-all;
  user-select: all;
}
.value-row { display: flex; gap: 8px; align-items: flex-start; justify-content: space-between; }
.statements { list-style: none; padding: 0; margin: 0; }
.statements li { margin: 6px 0; }
.statement-kind { font-weight: 700; }
.proven .statement-kind { color: ${colors.green}; }
.claimed .statement-kind { color: ${colors.amber}; }
.status { min-height: 1.5em; font-size: 13px; color: ${colors.textSecondary}; }
.sr-only {
  position: absolute; width: 1px; height: 1px; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap;
}
@media (min-width: 720px) { main { padding-top: 36px; } h1 { font-size: 28px; } }

@media print {
  @page { margin: 12mm; }
  html, body { background: #ffffff; color: #000000; font-size: 10pt; }
  main { max-width: none; padding: 0; }
  .no-print { display: none !important; }
  .card { background: none; border: 1px solid #999999; border-radius: 6px; padding: 8px 10px; margin: 6px 0; break-inside: avoid; }
  .verdict { border-left-width: 6px; }
  .verdict h2, .verdict.ok h2, .verdict.bad h2 { color: #000000; font-size: 15pt; }
  h1 { font-size: 15pt; margin: 0 0 2px; }
  h2 { font-size: 11pt; margin: 0 0 4px; }
  p, .intro, .check-line, .hint, .names, code, dt, .mark, .statement-kind { color: #000000 !important; }
  .check { padding: 3px 0; border-color: #cccccc; }
  /* The compared values repeat the proof's values, which follow once. */
  .check dl { display: none; }
  code { font-size: 8.5pt; }
  dt { margin-top: 2px; }
  a { color: #000000; }
}
`;

/**
 * Belongs to the module, not to a component, so it holds for as long as the page is loaded. A
 * reload starts again at false, together with a fresh document that has no such element yet.
 */
let installed = false;

/** Adds the stylesheet to the document once. */
export function installPageStyles(): void {
  // Without this return, each further call would append another copy of the same rules, under an
  // id that has to be unique in the document.
  if (installed) return;
  // Nothing below waits, so no other call can come in between setting the flag and adding the
  // element.
  installed = true;
  const style = document.createElement('style');
  // Labels the element in the document; the guard against a second copy is the flag, not a lookup
  // of this id.
  style.id = 'orvo-verify-page';
  // Filled in while the element is still detached, so the browser takes up the whole sheet in one
  // go when it is appended. As text content the string is not parsed as HTML.
  style.textContent = pageStyles;
  // Goes to the end of the head, so its rules win over equally specific ones from sheets already
  // there, such as any that set the height or overflow of `html` and `body`. The start code calls
  // this before it renders, so the page's first content is already styled.
  document.head.appendChild(style);
}
