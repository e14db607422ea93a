// A diagram from a reply must not change how the renderer draws: its own
// configuration (an init directive or the `config:` of its front matter) could
// turn HTML labels back on, lower the security level or pull in outside
// styles. Both are taken out before the library sees the text; only a plain
// front-matter title is kept.

/** The library's own front-matter rule: a "---" line, the block, and a "---" line at the same indent. */
const FRONT_MATTER = /^([^\S\n\r]*)-{3}\s*[\n\r](.*?)[\n\r]\1-{3}\s*[\n\r]+/s;
/** Every "%%{ … }%%" directive; the library also reads one left open to the end of the text. */
const DIRECTIVE = /%%\{[\s\S]*?(?:\}%%|$)/g;
/** A top-level `title:` line. */
const TITLE_LINE = /^title:[^\S\n]*(.*?)[^\S\n]*$/m;

export function stripDiagramConfig(code: string): string {
  let text = code.replace(/\r\n?/g, '\n');
  let title = '';
  // cutting one piece can bring another to the front or spell a new one ("%%%%{x}%%{init…}%%"): repeat until none is left
  for (let before = ''; before !== text; ) {
    before = text;
    const front = FRONT_MATTER.exec(text);
    if (front) {
      const m = TITLE_LINE.exec(front[2]!);
      if (m && !title) title = m[1]!.replace(/^(["'])(.*)\1$/, '$2');
      text = text.slice(front[0].length);
    }
    text = text.replace(DIRECTIVE, '').trimStart();
  }
  return title ? `---\ntitle: ${JSON.stringify(title)}\n---\n${text}` : text;
}

/**
 * Keys that no diagram may set even if one reached the library: the drawing's
 * security, HTML labels, the sanitiser's rules, styles and fonts. The library
 * drops them from a diagram's configuration at every depth.
 */
export const PROTECTED_CONFIG_KEYS = [
  'secure',
  'securityLevel',
  'startOnLoad',
  'maxTextSize',
  'maxEdges',
  'suppressErrorRendering',
  'htmlLabels',
  'dompurifyConfig',
  'themeCSS',
  'themeVariables',
  'theme',
  'darkMode',
  'fontFamily',
  'altFontFamily',
  'fontSize',
  'look',
  'handDrawnSeed',
  'legacyMathML',
  'forceLegacyMathML',
  'arrowMarkerAbsolute',
];
