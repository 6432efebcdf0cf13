/**
 * Bad input is the client's fault: each request that made the backend fail (5xx) answers a 4xx,
 * with the body hosted Supabase gives for the same fault, anonymously and as a listener.
 */
import { anonKey, backendUrl, newListener, serviceKey } from '../support/clients';
import { jsonOf, rawRequest } from '../support/raw_http';
import { accessToken } from './functions_http';

let token: string;
beforeAll(async () => {
  token = await accessToken((await newListener()).client);
});

function nested(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

type Case = {
  what: string;
  method: string;
  path: string;
  body?: string | Buffer;
  as: 'anon' | 'listener';
  status: number;
  reply: unknown;
};

const badJson = (detail: RegExp) => ({
  code: 400,
  error_code: 'bad_json',
  msg: expect.stringMatching(detail),
});
const NO_ROUTE = { message: 'no Route matched with those values' };

const cases: Case[] = [
  {
    what: 'an order holding a NUL',
    method: 'GET',
    path: '/rest/v1/audio_narratives?order=%00',
    as: 'listener',
    status: 400,
    reply: expect.objectContaining({ code: 'PGRST100' }),
  },
  {
    what: 'a filter holding a NUL',
    method: 'GET',
    path: '/rest/v1/audio_narratives?title=eq.a%00b',
    as: 'anon',
    status: 400,
    reply: expect.objectContaining({ code: 'PGRST100' }),
  },
  ...['{"email":1,"password":"x"}', '{"email":"a@b.co","password":["x"]}', '[1]', '"text"'].map(
    (body): Case => ({
      what: `a password grant of ${body}`,
      method: 'POST',
      path: '/auth/v1/token?grant_type=password',
      body,
      as: 'anon',
      status: 400,
      reply: badJson(/cannot unmarshal/),
    }),
  ),
  ...['{"refresh_token":{"a":1}}', '{"refresh_token":12}', '{"refresh_token":["x"]}'].map((body): Case => ({
    what: `a refresh grant of ${body}`,
    method: 'POST',
    path: '/auth/v1/token?grant_type=refresh_token',
    body,
    as: 'anon',
    status: 400,
    reply: badJson(/cannot unmarshal/),
  })),
  {
    what: 'a user update with a 500-character e-mail',
    method: 'PUT',
    path: '/auth/v1/user',
    body: JSON.stringify({ email: `${'a'.repeat(490)}@konteo.test` }),
    as: 'listener',
    status: 400,
    reply: { code: 400, error_code: 'validation_failed', msg: 'An email address is too long' },
  },
  {
    what: 'a user update with data nested 5 000 deep',
    method: 'PUT',
    path: '/auth/v1/user',
    body: `{"data":${nested(5000)}}`,
    as: 'listener',
    status: 400,
    reply: badJson(/max depth/),
  },
  {
    what: 'a user update with a lone surrogate in its data',
    method: 'PUT',
    path: '/auth/v1/user',
    body: '{"data":{"nickname":"a\\ud800b"}}',
    as: 'listener',
    status: 400,
    reply: badJson(/invalid Unicode/),
  },
  {
    what: 'a user update with data that is a list',
    method: 'PUT',
    path: '/auth/v1/user',
    body: '{"data":[1,2]}',
    as: 'listener',
    status: 400,
    reply: badJson(/cannot unmarshal array/),
  },
  {
    what: 'a path whose escape is not UTF-8',
    method: 'GET',
    path: '/rest/v1/%C3%28',
    as: 'anon',
    status: 400,
    reply: { message: 'Bad Request' },
  },
  {
    what: 'an absolute-form request target',
    method: 'GET',
    path: `${'http://127.0.0.1:1'}/rest/v1/audio_plans`,
    as: 'anon',
    status: 400,
    reply: { message: 'Bad Request' },
  },
  ...['/storage/v1/bucket', '/storage/v1/object/list/audio'].flatMap((path): Case[] => [
    {
      what: `an anonymous 9 MiB body to ${path}`,
      method: 'POST',
      path,
      body: Buffer.alloc(9 * 1024 * 1024, 0x20),
      as: 'anon',
      status: 404,
      reply: NO_ROUTE,
    },
    {
      what: `a listener’s 9 MiB body to ${path}`,
      method: 'POST',
      path,
      body: Buffer.alloc(9 * 1024 * 1024, 0x20),
      as: 'listener',
      status: 404,
      reply: NO_ROUTE,
    },
  ]),
];

test.each(cases)('$what: $status', async ({ method, path, body, as, status, reply }) => {
  const answer = await rawRequest(backendUrl(), {
    method,
    path,
    headers: {
      apikey: anonKey(),
      ...(as === 'listener' ? { authorization: `Bearer ${token}` } : {}),
      'content-type': 'application/json',
    },
    body,
  });
  expect({ status: answer.status, body: jsonOf(answer) }).toEqual({ status, body: reply });
});

test.each(['/storage/v1/bucket', '/storage/v1/object/list/audio'])(
  'the operator’s 9 MiB body to %s: 413 in storage’s form',
  async (path) => {
    const answer = await rawRequest(backendUrl(), {
      method: 'POST',
      path,
      headers: {
        apikey: serviceKey(),
        authorization: `Bearer ${serviceKey()}`,
        'content-type': 'application/json',
      },
      body: Buffer.alloc(9 * 1024 * 1024, 0x20),
    });
    expect({ status: answer.status, body: jsonOf(answer) }).toEqual({
      status: 413,
      body: {
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      },
    });
  },
);
