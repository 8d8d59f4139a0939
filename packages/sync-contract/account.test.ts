/*
 * Runs the account calls against a local test server and checks both what arrives there and what
 * the caller gets back. `server.reply` sets the answer, which holds for the requests that follow
 * until it is set again, and `server.requests` records what was sent. Failures are checked by
 * message, and where it matters by class, code or cause, since the calls differ in how they report
 * the same network fault.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import {
  BUDGET_LIST_FAILED,
  EMAIL_NOT_CONFIRMED,
  NO_APP_TOKEN,
  SERVER_PROBLEM,
  SERVER_UNREACHABLE,
  SIGN_IN_EXPIRED,
  SIGN_IN_FAILED,
  TOO_MANY_SIGN_IN_ATTEMPTS,
  createRemoteBudget,
  listRemoteBudgets,
  signIn,
  signOut,
} from './account';
import { SyncError } from './errors';
import { closedServerUrl, startTestServer } from './testServer';
import type { TestServer } from './testServer';

/**
 * Assigned only once `beforeAll` has run, so tables built while the tests are being collected must
 * not read it directly.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Empties the record in place, so tests that count requests or read the first one see only their
// own. The reply is not reset, so a test that expects a certain answer sets it itself.
beforeEach(() => {
  server.requests.length = 0;
});

const budget = { id: 'r1', name: 'Haushalt', createdAt: 1700000000000, initialized: true };
/**
 * Cuts the built-in limits of 10 and 15 seconds down to 150 ms, so a hanging server fails the call
 * well within a test's own time.
 */
const quick = { timeoutMs: 150 };

describe('signIn', () => {
  it('posts the trimmed e-mail with origin and language, and answers the app token', async () => {
    server.reply({ status: 200, headers: { 'set-auth-token': 'tok-1' }, body: { ignored: true } });
    // The slash at the end of the server URL must not double up in the request path, and the line
    // break after the e-mail must go as well as the spaces.
    await expect(signIn(`${server.url}/`, { email: '  ana@example.org \n', password: ' pw ' })).resolves.toBe(
      'tok-1',
    );
    await expect(signIn(server.url, { email: 'b@example.org', password: 'x', language: 'en' })).resolves.toBe(
      'tok-1',
    );
    const [first, second] = server.requests;
    expect(first?.method).toBe('POST');
    expect(first?.url).toBe('/v1/auth/sign-in/email');
    expect(first?.headers['content-type']).toBe('application/json');
    // The origin comes without the trailing slash that the first call's server URL had.
    expect(first?.headers['origin']).toBe(server.url);
    expect(first?.headers['accept-language']).toBe('de');
    // Only the e-mail is trimmed; spaces around a password may belong to it and must arrive
    // unchanged.
    expect(JSON.parse(first?.body ?? '')).toEqual({ email: 'ana@example.org', password: ' pw ' });
    expect(first?.headers['authorization']).toBeUndefined();
    expect(second?.headers['accept-language']).toBe('en');
  });

  // Some failing rows carry a token on purpose: the status has to decide before the header is
  // looked at. The last three rows succeed by status but bring no usable token, an empty one
  // counting as none.
  it.each([
    [403, { 'set-auth-token': 'tok' }, EMAIL_NOT_CONFIRMED],
    [429, {}, TOO_MANY_SIGN_IN_ATTEMPTS],
    [500, {}, SERVER_PROBLEM],
    [503, { 'set-auth-token': 'tok' }, SERVER_PROBLEM],
    [401, {}, SIGN_IN_FAILED],
    [400, { 'set-auth-token': 'tok' }, SIGN_IN_FAILED],
    [404, {}, SIGN_IN_FAILED],
    [200, {}, NO_APP_TOKEN],
    [200, { 'set-auth-token': '' }, NO_APP_TOKEN],
    [204, {}, NO_APP_TOKEN],
  ])('status %i with headers %j fails with its message', async (status, headers, message) => {
    server.reply({ status, headers });
    await expect(signIn(server.url, { email: 'a@example.org', password: 'x' })).rejects.toThrow(message);
  });

  it('reports a refused connection, a silent server and a bad server URL as unreachable', async () => {
    const credentials = { email: 'a@example.org', password: 'x' };
    await expect(signIn(await closedServerUrl(), credentials)).rejects.toThrow(SERVER_UNREACHABLE);
    server.reply('hang');
    // The message is the general one, while the cause still tells a time limit from a refused
    // connection.
    await expect(signIn(server.url, credentials, quick)).rejects.toMatchObject({
      message: SERVER_UNREACHABLE,
      cause: { name: 'TimeoutError' },
    });
    // This one fails while the URL is being parsed, before any request, and still has to read as
    // unreachable.
    await expect(signIn('not a url', credentials)).rejects.toThrow(SERVER_UNREACHABLE);
  });

  it('passes a caller cancel on as it is', async () => {
    server.reply('hang');
    const controller = new AbortController();
    const reason = new Error('cancelled by the user');
    const pending = signIn(
      server.url,
      { email: 'a@example.org', password: 'x' },
      { signal: controller.signal },
    );
    // The 50 ms let the call get under way before it is cancelled; `toBe` then demands the very
    // same error object, not a wrapped copy.
    setTimeout(() => controller.abort(reason), 50);
    await expect(pending).rejects.toBe(reason);
  });
});

describe('signOut', () => {
  it('sends the token and origin and ignores every outcome', async () => {
    server.reply({ status: 500 });
    await expect(signOut(server.url, 'tok-1')).resolves.toBeUndefined();
    // The match is partial for the fields of a request but strict on the array's length, so it
    // also proves that exactly one request was sent.
    expect(server.requests).toMatchObject([
      {
        method: 'POST',
        url: '/v1/auth/sign-out',
        headers: { authorization: 'Bearer tok-1', origin: server.url },
      },
    ]);
    await expect(signOut(await closedServerUrl(), 'tok-1')).resolves.toBeUndefined();
    server.reply('hang');
    await expect(signOut(server.url, 'tok-1', quick)).resolves.toBeUndefined();
  });

  it('sends nothing without a token', async () => {
    await expect(signOut(server.url, null)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

describe('listRemoteBudgets', () => {
  it('answers the validated list', async () => {
    // The additional field must be dropped by the validation, as `toStrictEqual` would fail on it.
    server.reply({ status: 200, body: [{ ...budget, extra: 1 }] });
    await expect(listRemoteBudgets(server.url, 'tok-1')).resolves.toStrictEqual([budget]);
    expect(server.requests).toMatchObject([
      { method: 'GET', url: '/v1/budgets', headers: { authorization: 'Bearer tok-1' } },
    ]);
  });

  it.each([
    [401, SIGN_IN_EXPIRED],
    [403, BUDGET_LIST_FAILED],
    [404, BUDGET_LIST_FAILED],
    [500, BUDGET_LIST_FAILED],
  ])('status %i fails with its message', async (status, message) => {
    // The body is a valid list in every row, so the failure can come from the status alone.
    server.reply({ status, body: [budget] });
    await expect(listRemoteBudgets(server.url, 'tok-1')).rejects.toThrow(message);
  });

  it.each([
    ['not JSON', 'oops'],
    ['an object', { budgets: [budget] }],
    ['an entry of the wrong shape', [{ ...budget, initialized: 'yes' }]],
  ])('fails validation when the body is %s', async (_label, body) => {
    server.reply({ status: 200, body });
    // Both expectations await the same promise, so the list is requested once.
    const failure = listRemoteBudgets(server.url, 'tok-1');
    await expect(failure).rejects.toBeInstanceOf(SyncError);
    await expect(failure).rejects.toThrow(/Invalid input/);
  });

  it('reports a refused connection and a time limit, also while reading the body, as unreachable', async () => {
    await expect(listRemoteBudgets(await closedServerUrl(), 'tok-1')).rejects.toThrow(SERVER_UNREACHABLE);
    server.reply('hang');
    await expect(listRemoteBudgets(server.url, 'tok-1', quick)).rejects.toThrow(SERVER_UNREACHABLE);
    // Here the answer begins but its body does not finish, so the time limit has to cover reading
    // the body too.
    server.reply('hang-body');
    await expect(listRemoteBudgets(server.url, 'tok-1', quick)).rejects.toThrow(SERVER_UNREACHABLE);
  });
});

describe('createRemoteBudget', () => {
  it('posts the trimmed name and answers the remote budget', async () => {
    server.reply({ status: 201, body: { ...budget, initialized: false } });
    await expect(createRemoteBudget(server.url, 'tok-1', '  Haushalt  ')).resolves.toStrictEqual({
      ...budget,
      initialized: false,
    });
    expect(server.requests).toMatchObject([
      {
        method: 'POST',
        url: '/v1/budgets',
        headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' },
      },
    ]);
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ name: 'Haushalt' });
  });

  // Unlike listing, creating has no message of its own for 401; the number in the text is what
  // tells the cases apart.
  it.each([401, 409, 500])('status %i fails with the status in the message', async (status) => {
    server.reply({ status });
    await expect(createRemoteBudget(server.url, 'tok-1', 'Haushalt')).rejects.toThrow(
      `Sync-Budget konnte nicht angelegt werden (${status}).`,
    );
  });

  it('passes network failures and time limits on as the transport reports them', async () => {
    // Listing turns the same refusal into the unreachable message; creating hands out the error
    // that `fetch` raised.
    const refused = createRemoteBudget(await closedServerUrl(), 'tok-1', 'Haushalt');
    await expect(refused).rejects.toBeInstanceOf(TypeError);
    await expect(refused).rejects.toThrow('fetch failed');
    server.reply('hang');
    await expect(createRemoteBudget(server.url, 'tok-1', 'Haushalt', quick)).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });
});

describe('account calls without a token', () => {
  // The calls are wrapped in functions because the table is built before `beforeAll` has set
  // `server`. The two rows cover null and the empty string, which both count as no token.
  it.each([
    ['list', () => listRemoteBudgets(server.url, null)],
    ['create', () => createRemoteBudget(server.url, '', 'Haushalt')],
  ])('%s fails before anything is sent', async (_label, call) => {
    await expect(call()).rejects.toMatchObject({ message: 'Sync login is required', code: 'unauthorized' });
    expect(server.requests).toHaveLength(0);
  });
});
