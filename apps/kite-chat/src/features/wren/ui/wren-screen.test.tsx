// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import { WrenScreen } from './wren-screen';

afterEach(cleanup);

describe('WrenScreen', () => {
  it('under StrictMode shows the question and the answer', async () => {
    const { services, platform } = await signedInServicesWith();
    platform.httpTransport.route('POST', '/v1/wren/messages', { status: 200, body: { conversation_id: 'w1', reply: 'Tap the pencil.' } });
    renderWithDesign(services, <WrenScreen services={services} />, { strict: true });
    fireEvent.change(screen.getByRole('textbox', { name: 'Your question' }), { target: { value: 'How do I start a group?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('How do I start a group?')).toBeTruthy();
    expect(await screen.findByText('Tap the pencil.')).toBeTruthy();
  });
});
