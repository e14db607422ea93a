// The built-in agents and groups are kept twice: the seeded records of the main
// process and the interface's own catalogue. They must name the same things.
import { describe, expect, it } from 'vitest';
import { VELTO_AGENTS, VELTO_GROUPS } from '../main/seed/catalogue.js';
import { VELTO_AGENTS_META, VELTO_GROUPS_META } from '../renderer/chat-engine/catalogue.js';

describe('seeded catalogue and interface catalogue', () => {
  it('agree on every agent slug, title and model, and every group id, title and member', () => {
    expect(VELTO_AGENTS_META.map(({ slug, title, model }) => ({ slug, title, model }))).toEqual(
      VELTO_AGENTS.map(({ slug, title, model }) => ({ slug, title, model })),
    );
    expect(
      VELTO_GROUPS_META.map((g) => ({ id: g.id, slug: g.id, title: g.title, members: g.members.map(({ slug, title }) => ({ slug, title })) })),
    ).toEqual(
      VELTO_GROUPS.map((g) => ({ id: g.id, slug: g.slug, title: g.title, members: g.members.map(({ slug, title }) => ({ slug, title })) })),
    );
  });
});
