// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { handleCheckPause } from '../state/handle-sheet-controller';
import { HandleSheet } from './handle-sheet';

// Unmounts what a test rendered, so nothing stays in the document for a later one.
afterEach(cleanup);

describe('HandleSheet', () => {
  // In development StrictMode runs effects, cleans them up and runs them again. If that rehearsal
  // left the sheet with a disposed controller, the answer would be dropped and the status would
  // never leave "checking".
  it('under StrictMode still shows the answer of the availability check', async () => {
    const { services, platform } = await servicesWith();
    platform.httpTransport.route('GET', /\/v1\/chat\/handles\/check/, { status: 200, body: { available: true } });
    const deps = { copy: services.copy, settings: services.settingsRepository, clock: platform.clock };
    renderWithDesign(services, <HandleSheet deps={deps} currentHandle={undefined} close={() => undefined} />, { strict: true });
    fireEvent.change(screen.getByLabelText('Handle'), { target: { value: 'ada_writes' } });
    // Ends the typing pause; the answer still arrives through promises, hence the waiting
    // `findByText` below.
    platform.clock.advance(handleCheckPause);
    expect(await screen.findByText('This handle is free.')).toBeTruthy();
  });
});
