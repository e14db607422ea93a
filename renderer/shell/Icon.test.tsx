/*
 * Checks the markup the icons leave in the DOM: the sprite reference, the tone attribute and the
 * hiding from assistive technology. Both suites read it through one helper, so AgentIcon is judged
 * by the Icon it ends up drawing.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AgentIcon } from '../sidebar/AgentIcon';
import { Icon, sprite } from './Icon';

const drawn = (el: Element) => ({
  tone: el.getAttribute('data-tone'),
  href: el.querySelector('use')!.getAttribute('href'),
  hidden: el.querySelector('svg')!.getAttribute('aria-hidden'),
});

describe('Icon', () => {
  it('draws a sprite symbol, gray unless told, hidden from assistive technology', () => {
    const { container } = render(
      <>
        <Icon name="nav-chat" />
        <Icon name="nav-terminal" tone="blue" />
      </>,
    );
    const [plain, blue] = Array.from(container.querySelectorAll('.ic'));
    expect(drawn(plain!)).toEqual({ tone: 'gray', href: `${sprite}#nav-chat`, hidden: 'true' });
    expect(drawn(blue!)).toMatchObject({ tone: 'blue', href: `${sprite}#nav-terminal` });
  });
});

describe('AgentIcon', () => {
  // The last three rows are keys without a tone of their own and fall back to the group icon.
  // toString is among them because plain objects inherit that name: a bare AGENT_TONES[iconKey]
  // lookup would find a function and take it for a tone.
  it.each([
    ['estimation', 'ag-estimation', 'orange'],
    ['design', 'ag-design', 'purple'],
    ['procurement', 'ag-procurement', 'teal'],
    ['regulation', 'ag-regulation', 'blue'],
    ['site-daily', 'ag-site-daily', 'gold'],
    ['customer-comm', 'ag-customer-comm', 'pink'],
    ['knowledge', 'ag-knowledge', 'green'],
    ['group-decision', 'nav-group', 'purple'],
    ['planner', 'nav-group', 'purple'],
    ['toString', 'nav-group', 'purple'],
  ])('%s shows %s in %s', (iconKey, symbol, tone) => {
    const { container } = render(<AgentIcon iconKey={iconKey} />);
    expect(drawn(container.querySelector('.ic')!)).toMatchObject({ tone, href: `${sprite}#${symbol}` });
  });
});
