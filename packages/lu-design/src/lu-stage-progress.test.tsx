/*
 * Checks the percentage rounding, the choice of headline and the rendered progress display. The
 * two pure functions are run through tables of inputs first; the component tests then read the DOM
 * for spoken text, drawn bar and stage rows. Several of them rerender the same component, so they
 * also cover what changes when work moves on.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuStageProgress, luProgressPercent, luStageHeadline, type LuStage } from './lu-stage-progress';
import { renderLu } from './test-support';

const s = (label: string, state: LuStage['state']): LuStage => ({ label, state });

describe('LuStageProgress', () => {
  // Clamping comes before rounding: 1.2 becomes 1 and so 100, and -0.3 becomes 0. The pair 0.456
  // and 0.454 sits on either side of the rounding point, giving 46 and 45.
  it.each([
    [1.2, 100],
    [0.456, 46],
    [0.454, 45],
    [-0.3, 0],
    [0, 0],
    [Number.NaN, 0],
  ])('shows %d as %d%', (progress, percent) => {
    expect(luProgressPercent(progress)).toBe(percent);
  });

  // The rows fix the precedence. A running stage wins, and the first of several is taken; a failed
  // stage counts only when nothing runs. A list of done and waiting stages has no headline at all.
  it.each([
    [[s('Upload', 'done'), s('Transcribe', 'running'), s('Send', 'running')], 'Transcribe'],
    [[s('Upload', 'done'), s('Send', 'done')], 'Send'],
    [[s('Upload', 'done'), s('Transcribe', 'failed'), s('Send', 'failed')], 'Transcribe'],
    [[s('Upload', 'done'), s('Send', 'waiting')], ''],
    [[], ''],
  ])('heads %j with %j', (stages, headline) => {
    expect(luStageHeadline(stages)).toBe(headline);
  });

  it('announces the headline and percentage, and draws the bar to the value', () => {
    const { container } = renderLu(<LuStageProgress progress={0.456} stages={[s('Transcribing', 'running')]} />);
    expect(screen.getByRole('status', { name: 'Transcribing 46 percent' })).toBeTruthy();
    expect(screen.getByText('46%')).toBeTruthy();
    // The bar keeps the unrounded share, 45.6%, while the text says 46.
    expect((container.querySelector('[data-lu-bar]') as HTMLElement).style.width).toBe('45.6%');
  });

  it('keeps its spoken text as readable content of the live region, following each change', () => {
    const { container, rerender } = renderLu(<LuStageProgress progress={0.2} stages={[s('Uploading', 'running')]} />);
    const status = screen.getByRole('status');
    // Collects the text of leaf elements outside aria-hidden parts, which is what a screen reader
    // can read as content. The aria-label is left out on purpose, so a label alone would not pass.
    const spokenText = () =>
      [...status.querySelectorAll('*')]
        .filter((el) => el.children.length === 0 && el.closest('[aria-hidden="true"]') === null)
        .map((el) => el.textContent)
        .join(' ');
    expect(spokenText()).toBe('Uploading 20 percent');
    rerender(<LuStageProgress progress={0.9} stages={[s('Uploading', 'done'), s('Sending', 'running')]} />);
    expect(container.querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('Sending 90 percent');
    expect(container.querySelector('[data-lu-spoken]')?.textContent).toBe('Sending 90 percent');
  });

  it('lists stages only when there are two or more', () => {
    const { container, rerender } = renderLu(<LuStageProgress progress={1.2} stages={[s('Only', 'done')]} />);
    // A single stage would only repeat the headline, so no rows are drawn, yet the percentage
    // still shows.
    expect(container.querySelectorAll('[data-lu-stage]')).toHaveLength(0);
    expect(screen.getByText('100%')).toBeTruthy();
    rerender(<LuStageProgress progress={0.5} stages={[s('Upload', 'done'), s('Send', 'failed')]} />);
    const rows = [...container.querySelectorAll('[data-lu-stage]')];
    // Each row is compared by state and full text, so the order of the stages is checked and the
    // glyph must add no text of its own.
    expect(rows.map((r) => [r.getAttribute('data-lu-stage'), r.textContent])).toEqual([
      ['done', 'Upload'],
      ['failed', 'Send'],
    ]);
    expect(rows[0]?.querySelector('[data-lu-glyph="57894"]')).not.toBeNull();
    expect(rows[1]?.querySelector('[data-lu-glyph="57463"]')).not.toBeNull();
  });
});
