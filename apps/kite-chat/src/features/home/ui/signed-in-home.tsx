/*
 * Shows who is signed in, with a button to the communities route and one to sign out. The profile
 * arrives as untyped data and is reduced to two strings before anything is drawn; signing out
 * itself is left to the caller's callback.
 */
import { LuButton, LuCard, LuScaffold } from '@lu/design';
import { useState } from 'react';
import type { Services } from '../../../core/services';
import { COMMUNITIES_ROUTE } from '../../communities';

interface Account {
  name: string;
  email: string;
}

/**
 * Turns a missing or non-string field into an empty string. The card relies on that: with no name
 * the email becomes the title, and the email is the body only when both are present.
 */
function readAccount(me: Record<string, unknown>): Account {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { name: text(me.name), email: text(me.email) };
}

/** The signed-in landing page: names the account and offers sign-out. */
export function SignedInHome({
  services,
  profile,
  onSignOut,
}: {
  services: Services;
  profile: Record<string, unknown>;
  onSignOut: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const copy = services.copy;
  const account = readAccount(profile);

  return (
    <LuScaffold title={copy.t('chat.title')}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <LuCard title={account.name || account.email} {...(account.name && account.email ? { body: account.email } : {})} />
        <LuButton label={copy.t('community.title')} kind="secondary" expand onPressed={() => void services.navigatorKey.pushNamed(COMMUNITIES_ROUTE)} />
        <LuButton
          label={copy.t('settings.sign_out')}
          kind="secondary"
          expand
          busy={busy}
          onPressed={() => {
            // Set before the call so the button is busy throughout; finally clears it on failure
            // too, so the user can try again.
            setBusy(true);
            void onSignOut().finally(() => setBusy(false));
          }}
        />
      </div>
    </LuScaffold>
  );
}
