import { pointBackendAt } from '@test/support/backendKey';

import { router, Stack, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { getSupabaseClient } from '@/sync/supabaseClient';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';
import { clearSecureStore } from '@test/support/secureStore';
import { jsonAnswer, startSupabaseWire, type SupabaseWire } from '@test/support/supabaseWire';

import { AuthCallbackScreen } from '../AuthCallbackScreen';
import { EXCHANGE_FAILED, LINK_TEXT_MAX_LENGTH, MISSING_CODE } from '../callbackParams';

jest.mock('expo-secure-store', () => jest.requireActual('@test/support/secureStore'));

const TOKEN = 'POST /auth/v1/token';
const FAILED_TITLE = "Sign-in didn't complete";

let wire: SupabaseWire;

beforeAll(async () => {
  wire = await startSupabaseWire();
  pointBackendAt(wire.baseUrl);
});

afterAll(async () => {
  await getSupabaseClient().auth.stopAutoRefresh();
  await wire.close();
});

beforeEach(async () => {
  wire.reset();
  await getSupabaseClient().auth.signOut({ scope: 'local' });
  clearSecureStore();
  wire.reset();
});

function Shown({ name }: { name: string }) {
  return <Text>{`${name} at ${usePathname()}`}</Text>;
}

const ROUTES = {
  _layout: () => <Stack />,
  '(tabs)/settings': () => <Shown name="Settings" />,
  'auth/sign-in': () => <Shown name="Sign-in form" />,
  'auth/callback': AuthCallbackScreen,
};

async function openCallback(query: string) {
  await renderRouter(ROUTES, { initialUrl: `/auth/callback${query}`, wrapper: wrapperFor(makeQueryClient()) });
}

/** Asks for a link as the sign-in form does, so the client holds a verifier; gives the flow id. */
async function requestLink(): Promise<string> {
  const { error } = await getSupabaseClient().auth.signInWithOtp({
    email: 'reader@example.com',
    options: { emailRedirectTo: 'quillbox:///auth/callback', shouldCreateUser: true },
  });
  if (error) throw error;
  const redirect = new URL(wire.requestsTo('POST /auth/v1/otp').at(-1)!.query.get('redirect_to')!);
  return redirect.searchParams.get('sb_flow_id')!;
}

const errorText = () => screen.getByRole('alert');

describe('a link the service marked as unusable, or without its code', () => {
  const longText = 'x'.repeat(5000);
  it.each<[string, string, string]>([
    [
      'a description with "+" for blanks, before a code',
      '?error_description=Email+link+is+invalid&error_code=otp_expired&code=abc',
      'Email link is invalid',
    ],
    ['a description with encoded blanks', '?error_description=Email%20link%20has%20expired', 'Email link has expired'],
    ['only an error code', '?error_code=otp_expired', 'otp_expired'],
    ['only an error', '?error=access_denied&code=abc', 'access_denied'],
    ['an empty description beside a code', '?error_description=&error_code=otp_expired', 'otp_expired'],
    ['a repeated code of which the first counts', '?error_code=first&error_code=second', 'first'],
    [
      'markup',
      '?error_description=%3Cscript%3Ealert(1)%3C%2Fscript%3E%3Cb%3Ebold%3C%2Fb%3E',
      '<script>alert(1)</script><b>bold</b>',
    ],
    ['an over-long text', `?error_description=${longText}`, `${'x'.repeat(LINK_TEXT_MAX_LENGTH)}…`],
    ['no code', '', MISSING_CODE],
    ['an empty code', '?code=&sb_flow_id=0123456789abcdef0123456789abcdef', MISSING_CODE],
  ])('with %s shows the error as plain text and exchanges nothing', async (_case, query, text) => {
    await openCallback(query);
    expect(screen.getByText(FAILED_TITLE)).toBeOnTheScreen();
    expect(errorText()).toHaveTextContent(text, { exact: true });
    expect(screen.queryByText('Signing you in…')).toBeNull();
    expect(wire.requestsTo(TOKEN)).toHaveLength(0);
  });

  it('"Try again" leaves the settings tab under the sign-in form', async () => {
    await openCallback('?error_code=otp_expired');
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Sign-in form at /auth/sign-in')).toBeOnTheScreen();
    await act(() => router.back());
    expect(await screen.findByText('Settings at /settings')).toBeOnTheScreen();
    expect(screen.queryByText(FAILED_TITLE)).toBeNull();
  });
});

describe('exchanging the code', () => {
  it('sends the code with the verifier of its flow, and on success closes the form and lands on settings', async () => {
    await renderRouter(ROUTES, { initialUrl: '/settings', wrapper: wrapperFor(makeQueryClient()) });
    await act(async () => router.push('/auth/sign-in'));
    const flowId = await requestLink();
    await act(async () => router.push(`/auth/callback?code=code-1&sb_flow_id=${flowId}`));
    expect(await screen.findByText('Settings at /settings')).toBeOnTheScreen();
    expect(screen.queryByText('Sign-in form at /auth/sign-in')).toBeNull();
    expect(router.canGoBack()).toBe(false);

    const [exchange] = wire.requestsTo(TOKEN);
    expect(exchange?.query.get('grant_type')).toBe('pkce');
    expect(exchange?.json).toEqual({
      auth_code: 'code-1',
      code_verifier: expect.stringMatching(/^[A-Za-z0-9._~-]{43,128}$/),
    });
    const { data } = await getSupabaseClient().auth.getSession();
    expect(data.session?.user.email).toBe('reader@example.com');
  });

  it.each<[string, ReturnType<typeof jsonAnswer>, string]>([
    [
      'a refused verifier',
      jsonAnswer(
        {
          code: 403,
          error_code: 'bad_code_verifier',
          msg: 'code challenge does not match previously saved code verifier',
        },
        403,
      ),
      'code challenge does not match previously saved code verifier',
    ],
    [
      'a spent code',
      jsonAnswer(
        { code: 404, error_code: 'flow_state_not_found', msg: 'invalid flow state, no valid flow state found' },
        404,
      ),
      'invalid flow state, no valid flow state found',
    ],
  ])('a refusal for %s shows the service’s message', async (_case, answer, text) => {
    const flowId = await requestLink();
    wire.answer(TOKEN, answer);
    await openCallback(`?code=code-1&sb_flow_id=${flowId}`);
    expect(await screen.findByText(FAILED_TITLE)).toBeOnTheScreen();
    expect(errorText()).toHaveTextContent(text);
  });

  it.each([
    ['a flow this device never started', '?code=code-1&sb_flow_id=0123456789abcdef0123456789abcdef'],
    ['no flow id, on a device that asked for no link', '?code=code-1'],
  ])('a link from %s fails with the screen’s own text, without asking the service', async (_case, query) => {
    await openCallback(query);
    expect(await screen.findByText(FAILED_TITLE)).toBeOnTheScreen();
    expect(errorText()).toHaveTextContent(EXCHANGE_FAILED, { exact: true });
    expect(wire.requestsTo(TOKEN)).toHaveLength(0);
  });

  it('exchanges a code once, and drops the answer of an attempt a newer code replaced', async () => {
    const flowId = await requestLink();
    const first = wire.hold(TOKEN);
    await openCallback(`?code=code-1&sb_flow_id=${flowId}`);
    await act(() => first.arrived);
    expect(screen.getByText('Signing you in…')).toBeOnTheScreen();
    // The same address again in the same screen asks nothing more.
    await act(async () => router.setParams({ code: 'code-1', sb_flow_id: flowId }));
    expect(wire.requestsTo(TOKEN)).toHaveLength(1);

    const secondFlow = await requestLink();
    const second = wire.hold(TOKEN);
    await act(async () => router.setParams({ code: 'code-2', sb_flow_id: secondFlow }));
    await act(() => second.arrived);
    await act(async () => first.release(jsonAnswer({ msg: 'answer of the first code' }, 400)));
    expect(screen.queryByText('answer of the first code')).toBeNull();
    expect(screen.getByText('Signing you in…')).toBeOnTheScreen();

    second.release(jsonAnswer({ msg: 'answer of the second code' }, 400));
    expect(await screen.findByText('answer of the second code')).toBeOnTheScreen();
    expect(wire.requestsTo(TOKEN).map((seen) => (seen.json as { auth_code: string }).auth_code)).toEqual([
      'code-1',
      'code-2',
    ]);
  });
});
