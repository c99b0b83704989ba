import { pointBackendAt } from '@test/support/backendKey';

import { Stack } from 'expo-router';
import { configure } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { getSupabaseClient } from '@/sync/supabaseClient';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';
import { jsonAnswer, startSupabaseWire, type SupabaseWire } from '@test/support/supabaseWire';

import { EMAIL_INVALID, EMAIL_REQUIRED, sentText } from '../signInForm';
import { SignInScreen } from '../SignInScreen';

// Each send goes over real HTTP to a local stand-in of the service; on a busy machine (the whole
// suite at once) its answer can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

jest.mock('expo-secure-store', () => jest.requireActual('@test/support/secureStore'));

const OTP = 'POST /auth/v1/otp';
const SEND = 'Email me a sign-in link';

let wire: SupabaseWire;

beforeAll(async () => {
  wire = await startSupabaseWire();
  pointBackendAt(wire.baseUrl);
});

afterAll(async () => {
  await getSupabaseClient().auth.stopAutoRefresh();
  await wire.close();
});

beforeEach(() => wire.reset());

async function openSignIn() {
  await renderRouter(
    { _layout: () => <Stack />, 'auth/sign-in': SignInScreen },
    { initialUrl: '/auth/sign-in', wrapper: wrapperFor(makeQueryClient()) },
  );
}

const emailField = () => screen.getByLabelText(/^Email/);
const sendButton = () => screen.getByRole('button', { name: SEND });

async function typeAndSend(text: string) {
  await fireEvent.changeText(emailField(), text);
  await fireEvent.press(sendButton());
}

describe('the address', () => {
  it.each<[string, string]>([
    ['', EMAIL_REQUIRED],
    ['   ', EMAIL_REQUIRED],
    ['reader', EMAIL_INVALID],
    ['reader@', EMAIL_INVALID],
    ['reader@example', EMAIL_INVALID],
    ['two words@example.com', EMAIL_INVALID],
    [`${'a'.repeat(250)}@example.com`, EMAIL_INVALID],
  ])('%p is refused with "%s" and nothing is sent', async (typed, message) => {
    await openSignIn();
    await typeAndSend(typed);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(emailField()).toHaveAccessibleName(`Email. ${message}`);
    expect(wire.requestsTo(OTP)).toHaveLength(0);
  });

  it('after a refused attempt is checked again as it is typed', async () => {
    await openSignIn();
    await typeAndSend('reader');
    expect(await screen.findByText(EMAIL_INVALID)).toBeOnTheScreen();
    await fireEvent.changeText(emailField(), '');
    expect(await screen.findByText(EMAIL_REQUIRED)).toBeOnTheScreen();
    await fireEvent.changeText(emailField(), 'reader@example.com');
    await act(async () => {});
    expect(screen.queryByText(EMAIL_REQUIRED)).toBeNull();
    expect(wire.requestsTo(OTP)).toHaveLength(0);
  });
});

describe('sending the link', () => {
  it('sends the trimmed address with the app’s own callback as the return address, and says where it went', async () => {
    await openSignIn();
    await typeAndSend('  Reader@Example.com \n');
    expect(await screen.findByText('Check your email')).toBeOnTheScreen();
    expect(screen.getByText(sentText('Reader@Example.com'))).toBeOnTheScreen();
    expect(sentText('Reader@Example.com')).toBe(
      'We sent a sign-in link to Reader@Example.com. Open it on this device — it expires in an hour, and works once.',
    );

    const sent = wire.requestsTo(OTP)[0]!;
    expect(sent.json).toMatchObject({ email: 'Reader@Example.com', create_user: true, code_challenge_method: 's256' });
    expect((sent.json as { code_challenge: string }).code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The app's own deep link for the callback path (on the web, the site's own address: see the browser journey).
    const returnTo = new URL(sent.query.get('redirect_to') ?? '');
    expect(`${returnTo.protocol}//${returnTo.host}${returnTo.pathname}`).toMatch(
      /^[a-z][a-z0-9+.-]*:\/\/\/auth\/callback$/,
    );
    expect(returnTo.searchParams.get('sb_flow_id')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('"Use a different email" brings back an empty form', async () => {
    await openSignIn();
    await typeAndSend('reader@example.com');
    await fireEvent.press(await screen.findByRole('button', { name: 'Use a different email' }));
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
    expect(emailField()).toHaveDisplayValue('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is busy while the service answers', async () => {
    await openSignIn();
    const answer = wire.hold(OTP);
    await typeAndSend('reader@example.com');
    await act(() => answer.arrived);
    expect(sendButton()).toBeBusy();
    expect(sendButton()).toBeDisabled();
    answer.release();
    expect(await screen.findByText('Check your email')).toBeOnTheScreen();
  });

  it.each<[string, ReturnType<typeof jsonAnswer>, string]>([
    [
      'a rate limit',
      jsonAnswer({ code: 429, error_code: 'over_email_send_rate_limit', msg: 'Email rate limit exceeded' }, 429),
      'Too many sign-in links were asked for this address. Wait a minute, then try again — a link already sent still works.',
    ],
    [
      'a link asked for again too soon',
      jsonAnswer(
        {
          code: 429,
          error_code: 'over_email_send_rate_limit',
          msg: 'For security purposes, you can only request this after 42 seconds.',
        },
        429,
      ),
      'Too many sign-in links were asked for this address. Wait 42 seconds, then try again — a link already sent still works.',
    ],
    [
      'a refused address',
      jsonAnswer(
        { code: 400, error_code: 'validation_failed', msg: 'Unable to validate email address: invalid format' },
        400,
      ),
      'Unable to validate email address: invalid format',
    ],
  ])('a refusal for %s shows its message below the form and keeps what was typed', async (_case, answer, text) => {
    wire.answer(OTP, answer);
    await openSignIn();
    await typeAndSend('reader@example.com');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(emailField()).toHaveDisplayValue('reader@example.com');
    expect(screen.queryByText('Check your email')).toBeNull();
  });
});
