/*
 * Renders the stack with several prop sets and reads the resulting inline style back, comparing it
 * with the spacing tokens themselves.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuStack } from './lu-stack';
import { luSpace } from './lu-tokens';
import { renderLu } from './test-support';

describe('LuStack', () => {
  // An empty last column means that no padding was set, which is what leaving out inset must give.
  it.each([
    [{}, 'column', `${luSpace.md}px`, ''],
    [{ gap: 'lg', inset: 'xl' } as const, 'column', `${luSpace.lg}px`, `${luSpace.xl}px`],
    [{ gap: 'xs', row: true } as const, 'row', `${luSpace.xs}px`, ''],
  ])('lays out %j from the spacing scale', (props, direction, gap, padding) => {
    renderLu(
      <LuStack {...props}>
        <p>one</p>
        <p>two</p>
      </LuStack>,
    );
    // The paragraphs are direct children, so the parent is the flex container.
    const style = (screen.getByText('one').parentElement as HTMLElement).style;
    expect([style.flexDirection, style.gap, style.padding]).toEqual([direction, gap, padding]);
  });
});
