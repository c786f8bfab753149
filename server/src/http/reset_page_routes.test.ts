// The password reset page wears the branding of the business the server serves and leads back to its app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, RESET_PAGE_PATH } from '@coach/protocol';
import { latestMail, postJson, signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';

const APP = 'ResetBrandApp0000001';
let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer({ APP_ID: APP });
});
afterAll(async () => {
  await ts.close();
});

/**
 * Goes through the real flow: a customer record, a confirmed account, a reset request, then the
 * link out of the mail. Only path and query are returned, because `get` puts the test server's own
 * address in front.
 */
async function resetPagePath(email: string): Promise<string> {
  await ts.server.services.store.add(['apps', APP, 'customers'], { email });
  await signUpConfirmed(ts, email, 'secret-pass-1', APP);
  expect((await postJson(ts, AUTH_PATHS.passwordReset, { email })).status).toBe(200);
  // The mail leaves after the answer.
  const linkIn = async () => /(http\S+\/auth\/reset\?token=\S+)/.exec((await latestMail(ts, email))?.text ?? '')?.[1];
  // `linkIn` gives undefined while there is no mail or no link in it, so the poll repeats until
  // the pattern matches. The poll only asserts, hence the second read for the value.
  await expect.poll(linkIn).toBeTruthy();
  const link = (await linkIn())!;
  return new URL(link).pathname + new URL(link).search;
}

const get = (path: string) =>
  fetch(ts.url + path).then(async (r) => ({
    status: r.status,
    text: await r.text(),
    csp: r.headers.get('content-security-policy'),
    permissions: r.headers.get('permissions-policy'),
  }));

describe('the password reset page', () => {
  it('shows the business name, logo and colours, escaped, with a way back to the app', async () => {
    const store = ts.server.services.store;
    await store.set(
      ['apps', APP],
      { name: 'Fit <b>Co</b>', logoUrl: '/files/logo.png', themeColor: '#ff7043', backgroundColor: '#1b262c' },
      false,
    );
    const page = await get(await resetPagePath('brand@example.com'));
    expect(page.status).toBe(200);
    // The name carries markup on purpose: it has to arrive as text, not as a `<b>` element.
    expect(page.text).toContain('<span>Fit &lt;b&gt;Co&lt;/b&gt;</span>');
    // A void element, written either way.
    expect(page.text).toMatch(/<img src="\/files\/logo\.png" alt=""\s*\/?>/);
    // The document has no on-background colour; white is what the page has to add itself for the
    // dark #1b262c.
    expect(page.text).toContain('--brand-bg:#1b262c;--brand-on-bg:#ffffff;--brand-accent:#ff7043');
    expect(page.text).toContain('<a href="/">Back to the app</a>');
    expect(page.csp).toContain("img-src 'self'");
    expect(page.permissions).toContain('camera=()');
    // A dead link says so, in the same dress and with the same way back.
    const dead = await get(`${RESET_PAGE_PATH}?token=unknown`);
    // An unknown token fails the liveness check, and the 410 message passes through the same
    // `send` as the form, which adds branding and the way back.
    expect(dead.status).toBe(410);
    expect(dead.text).toContain('<span>Fit &lt;b&gt;Co&lt;/b&gt;</span>');
    expect(dead.text).toContain('<a href="/">Back to the app</a>');
  });

  it.each([
    [
      'a colour that would end the style',
      { themeColor: '#fff}body{display:none', backgroundColor: 'red' },
      ['display:none', '--brand-bg:red'],
    ],
    ['a logo address of a script', { name: 'Fit Co', logoUrl: 'javascript:alert(1)' }, ['javascript:', '<img']],
    [
      'a logo address of another scheme-relative host',
      { name: 'Fit Co', logoUrl: '//evil.example/x.png' },
      ['evil.example'],
    ],
  ])('leaves out %s', async (_what, fields, absent) => {
    await ts.server.services.store.set(['apps', APP], fields, false);
    // A dead link is enough here, since it is branded like a live one and needs no account or
    // mail.
    const page = await get(`${RESET_PAGE_PATH}?token=unknown`);
    for (const text of absent) expect(page.text).not.toContain(text);
    expect(page.text).toContain('<a href="/">Back to the app</a>');
  });

  it('is plain, and still leads back, for a server whose app document is missing', async () => {
    // Removes the document the earlier tests wrote on the shared server; `readBrand` then returns
    // null. A test added after this one must write its own branding.
    await ts.server.services.store.delete(['apps', APP]);
    const page = await get(`${RESET_PAGE_PATH}?token=unknown`);
    expect(page.status).toBe(410);
    expect(page.text).not.toContain('class="brand"');
    expect(page.text).toContain('<a href="/">Back to the app</a>');
  });
});
