import { describe, expect, it } from 'vitest';
import { withSection } from './doc-section.ts';

describe('a section between markers', () => {
  it('is replaced, and everything around it kept', () => {
    const page = 'before\n<!-- t -->\nold\nlines\n<!-- /t -->\nafter\n';
    expect(withSection(page, 't', '\nnew\n')).toBe('before\n<!-- t -->\nnew\n<!-- /t -->\nafter\n');
  });

  it.each([
    ['no markers', 'text'],
    ['only the opening one', '<!-- t -->\nx'],
    ['them in the wrong order', '<!-- /t -->\nx\n<!-- t -->'],
  ])('is refused with %s', (_case, page) => {
    expect(() => withSection(page, 't', 'new')).toThrow('<!-- t --> … <!-- /t --> are missing');
  });
});
