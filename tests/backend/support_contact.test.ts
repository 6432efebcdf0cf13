import { backendSettingsScript } from '../../backend/gateway/web_host';

describe("the support line in the served page's settings", () => {
  it.each([
    ['as configured', 'WhatsApp +226 76 12 34 56', ',supportContact:"WhatsApp +226 76 12 34 56"}'],
    ['left out when empty', '', '"}'],
    [
      'unable to end the script',
      '</script><script>alert(1)',
      ',supportContact:"\\u003c/script>\\u003cscript>alert(1)"}',
    ],
  ])('%s', (_case, contact, ending) => {
    const script = backendSettingsScript('sb_publishable_key', contact);
    expect(
      script.startsWith('globalThis.__KONTEO_BACKEND__={url:location.origin,anonKey:"sb_publishable_key"'),
    ).toBe(true);
    expect(script.endsWith(ending)).toBe(true);
    expect(script).not.toContain('</script');
  });
});
