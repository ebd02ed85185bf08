/**
 * Outside text made safe to show on one line: control and bidirectional-override characters become
 * \u escapes (a terminal never sees an escape sequence from a hostile file), long text is cut.
 */
export function printable(text: string, max = 80): string {
  const escaped = text.replace(
    /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return escaped.length > max ? `${escaped.slice(0, max - 1)}…` : escaped;
}

/** A byte count for people: "812 bytes", "1.5 MB". */
export function formatBytes(count: number): string {
  if (count < 1024) return `${count} bytes`;
  if (count < 1024 * 1024) return `${(count / 1024).toFixed(1)} KB`;
  if (count < 1024 * 1024 * 1024) return `${(count / 1024 / 1024).toFixed(1)} MB`;
  return `${(count / 1024 / 1024 / 1024).toFixed(1)} GB`;
}
