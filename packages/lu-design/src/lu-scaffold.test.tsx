/*
 * Checks that a scaffold's title is exposed as a level-one heading, and that an empty title
 * exposes none.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuScaffold } from './lu-scaffold';
import { renderLu } from './test-support';

describe('LuScaffold', () => {
  it('names its title as the page heading, and an empty bar as no heading at all', () => {
    const { unmount } = renderLu(<LuScaffold title="Communities" />);
    expect(screen.getByRole('heading', { level: 1, name: 'Communities' })).toBeTruthy();
    // Otherwise the first heading would still be in the document for the query below.
    unmount();
    renderLu(<LuScaffold title="" />);
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
