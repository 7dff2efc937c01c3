// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { SignInScreen } from './sign-in-screen';

afterEach(cleanup);

const providers = (p: Record<string, unknown>) => ({ auth: { providers: p } });

describe('SignInScreen', () => {
  it('offers the e-mail step and only the providers the configuration opens', async () => {
    const { services } = await servicesWith(providers({ google: { available: false }, lu: { available: false } }));
    renderWithDesign(services, <SignInScreen services={services} />);
    expect(screen.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeTruthy();
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send my code' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Log in with L&U' })).toBeNull();
  });

  it('hides both e-mail steps when the code is switched off, and still shows Google and the web login', async () => {
    const { services } = await servicesWith(providers({ email_code: false, google: { enabled: true } }));
    renderWithDesign(services, <SignInScreen services={services} />);
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send my code' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log in with L&U' })).toBeTruthy();
  });

  it('explains that Google is not open when the device has no Google sign-in set up', async () => {
    // No server client id is configured, so Google answers that it is off.
    const { services } = await servicesWith(providers({ google: true }));
    renderWithDesign(services, <SignInScreen services={services} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('That way of signing in is not open yet. Use your email code.'));
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });

  it('shows the incomplete-address text and sends nothing', async () => {
    const { services, platform } = await servicesWith();
    renderWithDesign(services, <SignInScreen services={services} />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@example' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send my code' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('That email looks incomplete. Try ada@example.com.'));
    expect(platform.httpTransport.requests.some((r) => r.url.includes('/v1/auth/otp/request'))).toBe(false);
  });

  it('moves to the code step with the trimmed address, then back with "Use a different email"', async () => {
    const { services, platform } = await servicesWith();
    platform.httpTransport.route('POST', /\/v1\/auth\/otp\/request/, { status: 200, body: { sent: true } });
    renderWithDesign(services, <SignInScreen services={services} />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: '  ada@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send my code' }));
    expect(await screen.findByText('We sent a 6-digit code to ada@example.com')).toBeTruthy();
    expect(screen.getByLabelText('6-digit code')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use a different email' }));
    expect(await screen.findByLabelText('Email')).toBeTruthy();
  });
});
