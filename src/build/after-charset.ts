// Inline scripts that must run as the page starts go right after its character set declaration: before
// anything else in the head, while that declaration stays at the very start of the file.
export function insertAfterCharset(html: string, tag: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (charset === null)
    throw new Error('the page declares no character set in the form <meta charset="...">');
  const end = charset.index + charset[0].length;
  return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
}
