// @vitest-environment happy-dom
import { hideLuSnacks, LuSnackHost, showLuSnack } from '@lu/design';
import { HttpNetworkError } from '@lu/platform';
import { requestBodyText } from '@lu/platform/testing';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeResizeObserver } from '../../../test/fake-resize-observer';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import { Clay } from '../../../core/clay';
import { AiScreen } from './ai-screen';

afterEach(cleanup);

/**
 * A reply that leads to a brief card in the assistant tab: the controller adds the card only when
 * brief, quote and needs_confirmation are all there. The 5 credits reappear in the label of the
 * create button, which the tests search for.
 */
const offer = {
  text: 'Here is a brief.',
  brief: { subject: 'Night market' },
  quote: { quote_id: 'q1', credits: 5, gates: { ok: true } },
  feature_name: 'Picture',
  needs_confirmation: true,
};

/**
 * Renders the screen for a signed-in user and hands back the platform and services, so a test can
 * script routes and read the wallet. Without withWallet the screen gets no canAfford at all, and
 * the balance plays no part in the card.
 */
async function draw({ withWallet = false, reduceMotion = false } = {}) {
  const made = await signedInServicesWith();
  const { services } = made;
  // Set before the render, so the first drawing already follows the motion setting.
  made.platform.accessibility.set({ reduceMotion });
  renderWithDesign(services, <AiScreen services={services} {...(withWallet ? { canAfford: (credits: number) => services.funding.canAfford(credits) } : {})} />);
  return made;
}

/**
 * Types and presses Send, but does not wait for an answer; the caller awaits the text or card it
 * expects.
 */
async function ask(text: string) {
  fireEvent.change(screen.getByLabelText('Message'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
}

describe('AiScreen', () => {
  it('draws a long history once: a new question and its answer draw only their own bubbles', async () => {
    const { platform } = await draw();
    let asked = 0;
    // Routes are scripted after the render, which works because nothing is asked until the first
    // Send. The counter gives every answer its own text, so a wait cannot be met by an earlier
    // answer.
    platform.httpTransport.route('POST', '/v1/brain/route', () => ({ status: 200, body: { text: `Answer ${(asked += 1)}` } }));
    for (let i = 1; i <= 30; i += 1) {
      await ask(`question ${i}`);
      // Each answer must be in before the next question, since the controller turns away a
      // question while another is being routed. Thirty rounds leave sixty bubbles.
      await screen.findByText(`Answer ${i}`);
    }
    // Spied on only now, so the drawing of the long history is not counted.
    const drawn = vi.spyOn(Clay, 'surface');
    await ask('one more');
    await screen.findByText('Answer 31');
    // Each of the two new bubbles draws as it comes and once more at most; the sixty before stay as they were.
    expect(drawn.mock.calls.length).toBeLessThanOrEqual(4);
    // Clay is shared by the whole module, so the spy would otherwise stay on it for the tests that
    // follow.
    drawn.mockRestore();
  });

  it('shows the empty state, then the question, and the composer cannot send while it is routed', async () => {
    const { platform } = await draw();
    expect(screen.getByText('Ask Kite')).toBeTruthy();
    let answer: (body: unknown) => void = () => undefined;
    // The request stays open until the test calls answer, which keeps the screen in its routing
    // state for as long as the checks need.
    platform.httpTransport.route('POST', '/v1/brain/route', () => new Promise((resolve) => (answer = (body) => resolve({ status: 200, body }))));
    await ask('a poster');
    await screen.findByText('a poster');
    expect(screen.queryByText('Ask Kite')).toBeNull();
    // Typing a second question while the first is routed cannot send it.
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'another' } });
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    // Still the one request from the first question; the typed text has sent nothing.
    expect(platform.httpTransport.requests.filter((r) => r.url.includes('/v1/brain/route'))).toHaveLength(1);
    await act(async () => answer({ text: 'What should be in it?' }));
    await screen.findByText('What should be in it?');
  });

  it('gives a question that could not be sent offline back to the composer, with a text that promises no later send', async () => {
    const { platform } = await draw();
    // The one-time failure takes the first request, and the lasting route below takes the second.
    platform.httpTransport.route('POST', '/v1/brain/route', { error: new HttpNetworkError('offline') }, { once: true });
    platform.httpTransport.route('POST', '/v1/brain/route', { status: 200, body: { text: 'Got it' } });
    await ask('a poster');
    expect((await screen.findByRole('status')).textContent).toBe('You are offline, so your question was not sent. Send it again once you are back online.');
    const field = screen.getByLabelText('Message') as HTMLTextAreaElement;
    // The controller's ask returns false on a failure, which tells the screen that the question
    // can be asked again as typed.
    expect(field.value).toBe('a poster');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('Got it');
    // An answered question, by contrast, leaves the composer empty.
    expect(field.value).toBe('');
  });

  it('holds a request longer than the router takes in the composer, with the count over it, and sends it once shortened', async () => {
    const { platform } = await draw();
    platform.httpTransport.route('POST', '/v1/brain/route', { status: 200, body: { text: 'Got it' } });
    const routed = () => platform.httpTransport.requests.filter((r) => r.url.includes('/v1/brain/route'));
    const field = screen.getByLabelText('Message') as HTMLTextAreaElement;
    // The opening "a poster " is 9 characters, so with 1992 more the text is 2001 long: one over
    // the limit of 2000, as the count shown says.
    const long = `a poster ${'b'.repeat(1992)}`;
    fireEvent.change(field, { target: { value: long } });
    expect(screen.getByText('Too long to send. Characters over the limit: 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Both ways of sending are tried, the button and the Enter key; neither may reach the router
    // or clear the text.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(routed()).toHaveLength(0);
    expect(field.value).toBe(long);
    // Cut to exactly 2000 characters, the longest text that still goes out.
    await ask(long.slice(0, 2000));
    await screen.findByText('Got it');
    expect(routed()).toHaveLength(1);
  });

  it('reads the balance again once a paid job is accepted and again when it ends, so the wallet shown is not the one from before', async () => {
    const { platform, services } = await draw();
    platform.httpTransport.route('GET', '/v1/billing/status', { status: 200, body: { currencies: { USD: true } } });
    // Stands for the server's balance: 20 at first, 15 once the confirm route has answered, 20
    // again once the job is reported failed. The wallet route reads it at each request, so the
    // screen sees a change only if it asks again.
    let credits = 20;
    platform.httpTransport.route('GET', '/v1/wallet', () => ({ status: 200, body: { credits } }));
    await act(async () => services.funding.refresh());
    expect(services.funding.credits).toBe(20);
    platform.httpTransport.route('POST', '/v1/brain/route', { status: 200, body: offer });
    platform.httpTransport.route('POST', '/v1/brain/confirm', () => {
      credits = 15;
      return { status: 202, body: { job_id: 'j1' } };
    });
    // The first poll finds the job running and a later one finds it failed, so the balance can be
    // checked between the two.
    platform.httpTransport.route('GET', '/v1/jobs/j1', () => ({ status: 200, body: { status: 'running' } }), { once: true });
    platform.httpTransport.route('GET', '/v1/jobs/j1', () => {
      credits = 20;
      return { status: 200, body: { status: 'failed' } };
    });
    await ask('a poster of a night market');
    fireEvent.click(await screen.findByRole('button', { name: /Creative brief/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create it (5)' }));
    await screen.findByRole('progressbar');
    // Advancing by zero passes no time, but lets requests already under way finish and their
    // results reach the screen.
    await act(async () => platform.clock.advanceAsync(0));
    // The 15 can come only from a new wallet read after the job was accepted; the earlier read
    // gave 20.
    expect(services.funding.credits).toBe(15);
    // Two seconds on the fake clock bring the next poll, which reports the failure.
    await act(async () => platform.clock.advanceAsync(2000));
    // A failed job gives the credits back.
    await act(async () => platform.clock.advanceAsync(0));
    expect(services.funding.credits).toBe(20);
  });

  it('a brief the balance did not cover can be confirmed as soon as credits bought meanwhile arrive', async () => {
    // The wallet is needed here: canAfford is what holds the button back.
    const { platform, services } = await draw({ withWallet: true });
    // Below the 5 credits of the offer, so the card starts out not affordable.
    let credits = 3;
    platform.httpTransport.route('GET', '/v1/wallet', () => ({ status: 200, body: { credits } }));
    platform.httpTransport.route('GET', '/v1/billing/status', { status: 200, body: {} });
    await act(async () => services.funding.refresh());
    platform.httpTransport.route('POST', '/v1/brain/route', { status: 200, body: offer });
    await ask('a poster of a night market');
    fireEvent.click(await screen.findByRole('button', { name: /Creative brief/ }));
    // Looked up afresh at each use, so the check reads the button as it is drawn now.
    const create = () => screen.getByRole('button', { name: 'Create it (5)' });
    // The button is marked with aria-disabled, so that attribute is read here; once the credits
    // suffice it is gone, not set to false.
    expect(create().getAttribute('aria-disabled')).toBe('true');
    // Bought on the web checkout; the return to the app reads the wallet again.
    credits = 100;
    // No new question is asked: the card already on screen has to follow the balance by itself.
    await act(async () => services.funding.refresh());
    expect(create().getAttribute('aria-disabled')).toBeNull();
  });

  it('a confirm whose answer is lost brings the card back; pressing it again sends the same quote and key and follows the job', async () => {
    const { platform } = await draw();
    platform.httpTransport.route('POST', '/v1/brain/route', { status: 200, body: offer });
    // Fails in transit, so the client cannot tell whether the job was taken. The controller then
    // puts the brief back in place of the progress turn.
    platform.httpTransport.route('POST', '/v1/brain/confirm', { error: new HttpNetworkError('connection reset') }, { once: true });
    // The second press is answered with a job that already exists, and the screen must follow it
    // like a new one.
    platform.httpTransport.route('POST', '/v1/brain/confirm', { status: 200, body: { job_id: 'j1', status: 'existing' } });
    platform.httpTransport.route('GET', '/v1/wallet', { status: 200, body: { credits: 10 } });
    platform.httpTransport.route('GET', '/v1/billing/status', { status: 200, body: {} });
    platform.httpTransport.route('GET', '/v1/jobs/j1', { status: 200, body: { status: 'running', percent: 40 } });
    await ask('a poster of a night market');
    fireEvent.click(await screen.findByRole('button', { name: /Creative brief/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create it (5)' }));
    expect((await screen.findByRole('status')).textContent).toBe('That took longer than it should. Your message is saved. Try again in a moment.');
    // The progress turn gave way to the card, so no bar is left running for a job the client has
    // no id for.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The returned card is opened again before its create button can be pressed.
    fireEvent.click(await screen.findByRole('button', { name: /Creative brief/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create it (5)' }));
    const bar = await screen.findByRole('progressbar');
    await act(async () => platform.clock.advanceAsync(0));
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    const confirms = platform.httpTransport.requests.filter((r) => r.url.endsWith('/v1/brain/confirm'));
    // Pairs the quote id in the body with the idempotency key in the header. All four values must
    // be q1: a fresh key on the second press could start, and charge for, another job.
    expect(confirms.map((r) => [(JSON.parse(requestBodyText(r)) as { quote_id: string }).quote_id, r.headers['idempotency-key']])).toEqual([
      ['q1', 'q1'],
      ['q1', 'q1'],
    ]);
  });

  it('follows a confirmed job: an unknown stage reads "Working on it", two images share one hand-over of the first', async () => {
    const { platform } = await draw();
    platform.httpTransport.route('POST', '/v1/brain/route', { status: 200, body: offer });
    platform.httpTransport.route('POST', '/v1/brain/confirm', { status: 202, body: { job_id: 'j1' } });
    // The balance is read again as the job starts and ends.
    platform.httpTransport.route('GET', '/v1/wallet', { status: 200, body: { credits: 10 } });
    platform.httpTransport.route('GET', '/v1/billing/status', { status: 200, body: {} });
    // A stage key with no translation, to show that the raw key does not reach the user.
    platform.httpTransport.route(
      'GET',
      '/v1/jobs/j1',
      { status: 200, body: { status: 'running', percent: 30, stage: { label_key: 'no.such.key' } } },
      { once: true },
    );
    platform.httpTransport.route('GET', '/v1/jobs/j1', {
      status: 200,
      body: {
        status: 'succeeded',
        result: {
          assets: [
            { asset_id: 'a1', url: '/a1.svg' },
            { asset_id: 'a2', url: '/a2.svg' },
          ],
        },
      },
    });
    // Matches on part of the path, so a hand-over of either image would be answered; the check at
    // the end tells which one was sent.
    platform.httpTransport.route('POST', /send-to-studio/, { status: 202, body: {} });
    await ask('a poster of a night market');
    fireEvent.click(await screen.findByRole('button', { name: /Creative brief/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create it (5)' }));
    // Found by its accessible name, so the fallback text is checked by the search itself.
    const bar = await screen.findByRole('progressbar', { name: 'Working on it' });
    expect(bar.getAttribute('aria-valuenow')).toBe('30');
    // Moves on to the next poll, which returns the finished job with its images.
    await act(async () => platform.clock.advanceAsync(2000));
    expect(await screen.findAllByRole('img')).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // getByRole throws when it finds more than one match, so this line also proves that the two
    // images share a single button.
    fireEvent.click(screen.getByRole('button', { name: 'Open in Vovuru' }));
    await act(async () => platform.clock.advanceAsync(0));
    // The whole list is compared, so a second request, for a2, would fail the test as well.
    expect(platform.httpTransport.requests.filter((r) => r.url.includes('send-to-studio')).map((r) => r.url)).toEqual([
      expect.stringContaining('/v1/media/a1/send-to-studio'),
    ]);
  });
});

describe('AiScreen progress', () => {
  it.each([
    [false, 'width 300ms ease'],
    [true, ''],
  ])('with reduced motion %s, the progress bar moves to a new percent with the transition %j', async (reduceMotion, transition) => {
    const { platform } = await draw({ reduceMotion });
    platform.httpTransport.route('POST', '/v1/brain/route', { status: 200, body: offer });
    platform.httpTransport.route('POST', '/v1/brain/confirm', { status: 202, body: { job_id: 'j1' } });
    // The job keeps running at 40 %, so the bar stays on screen while its style is read.
    platform.httpTransport.route('GET', '/v1/jobs/j1', { status: 200, body: { status: 'running', percent: 40 } });
    platform.httpTransport.route('GET', '/v1/wallet', { status: 200, body: { credits: 10 } });
    platform.httpTransport.route('GET', '/v1/billing/status', { status: 200, body: {} });
    await ask('a poster of a night market');
    fireEvent.click(await screen.findByRole('button', { name: /Creative brief/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create it (5)' }));
    const bar = await screen.findByRole('progressbar');
    await act(async () => platform.clock.advanceAsync(0));
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    // The moving part is the bar's first child. With reduced motion its transition is empty, so
    // the width jumps to the new percent instead of sliding.
    expect((bar.firstElementChild as HTMLElement).style.transition).toBe(transition);
  });
});

describe('AiScreen and snack bars', () => {
  // Takes the fake ResizeObserver away again after each test of this group.
  afterEach(() => vi.unstubAllGlobals());
  // Reads the offset from the toaster's own style; the result is undefined while no toaster is in
  // the document.
  const bottomOffset = () => (document.querySelector('[data-sonner-toaster]') as HTMLElement | null)?.style.getPropertyValue('--mobile-offset-bottom');
  // Raises a snack bar and waits until it is drawn, so that the offset read next belongs to a
  // toaster that exists.
  const snack = async (text: string) => {
    await act(async () => {
      showLuSnack(text);
    });
    await screen.findByText(text);
  };

  it('keeps snack bars above its composer and the bar it sits on, and declares nothing while hidden', async () => {
    // Must come before the render: the composer has to be measured with the fake observer for
    // resize to reach it.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const { services } = await signedInServicesWith();
    renderWithDesign(
      services,
      <>
        <AiScreen services={services} barBelow={64} />
        <LuSnackHost />
      </>,
    );
    await screen.findByLabelText('Message');
    // The composer is now 72 px high and sits on a bar of 64, so it declares 72 + 64 = 136 px,
    // which is added to the usual gap of 16.
    act(() => FakeResizeObserver.resize(72));
    await snack('Could not send');
    expect(bottomOffset()).toBe('calc(16px + 136px)');
    // Another tab shown: the composer is not displayed and measures 0.
    act(() => FakeResizeObserver.resize(0));
    await snack('Elsewhere');
    // With a measured height of 0 the screen declares nothing, not even the 64 of the bar below,
    // and the offset falls back to the safe area.
    expect(bottomOffset()).toBe('calc(16px + env(safe-area-inset-bottom, 0px))');
    // Snack bars are raised by a module function rather than by the rendered tree, so the test
    // hides them itself.
    await act(async () => hideLuSnacks());
  });
});
