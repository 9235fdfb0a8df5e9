/*
 * Feeds FetchHttp stubbed replies longer than 512 KiB and checks how each is classed; with no
 * options given, the body is parsed in place.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrace } from '../../test/fakes.ts';
import { FetchHttp } from './http.ts';

describe('FetchHttp, a reply too long to parse in one go', () => {
  // Each card takes about 91 characters as JSON, so 6,000 make roughly 545,000, just over the
  // 524,288 needed. Far fewer cards would fail the length check.
  const cards = Array.from({ length: 6_000 }, (_, i) => ({
    id: i,
    pan: `9105${String(i).padStart(12, '0')}`,
    vehicle_results: [{ make: 'Vantor', odd: 'ü "q"' }],
  }));
  const send = (text: string, status = 200) =>
    new FetchHttp(() => Promise.resolve(new Response(text, { status })), new FakeTrace()).send(
      'GET',
      '/api/companies/7',
    );

  it.each<[string, string, number, unknown]>([
    [
      'its members as sent',
      JSON.stringify({ code: 200, model: { id: 7, cards, name: 'Q' } }),
      200,
      { ok: true, body: { code: 200, model: { id: 7, cards, name: 'Q' } } },
    ],
    ['no JSON', `{"cards":${JSON.stringify(cards)}`, 200, { ok: false, failure: 'not-json' }],
    ['a list, not an object', JSON.stringify(cards), 200, { ok: false, failure: 'not-object' }],
    ['a refusal', JSON.stringify({ cards }), 500, { ok: false, failure: 'status', status: 500 }],
  ])('gives %s', async (_name, text, status, result) => {
    expect(text.length).toBeGreaterThan(512 * 1024);
    const reply = await send(text, status);
    // A partial match, since a success also carries `at`, a time that varies. Comparing the text
    // afterwards also pins member order.
    expect(reply).toMatchObject(result as object);
    if (reply.ok) expect(JSON.stringify(reply.body)).toBe(text);
  });
});
