/*
 * Checks how site settings are read from environment variables: defaults, normalising, origin
 * overrides and refused values. Each test passes its own record to readSiteSettings, so variables
 * set in the running process don't affect the results.
 */
import { describe, expect, it } from 'vitest';
import { SITE_SETTING_VARIABLES, readSiteSettings, siteHosts, siteOrigins } from './sites.config.js';

describe('readSiteSettings', () => {
  it('derives the staging and prt hosts from one first label per region', () => {
    expect(siteHosts(readSiteSettings({}))).toEqual({
      PROD_CN: 'rovidera.cn',
      PROD_GLOBAL: 'rovidera.ai',
      STAGING_CN: 'rovidera-cn.staging.orvane.net',
      STAGING_GLOBAL: 'rovidera.staging.orvane.net',
      PRT_CN: 'rovidera-cn.prt.orvane.net',
      PRT_GLOBAL: 'rovidera.prt.orvane.net',
    });
  });

  it('keeps the list sizes the allow-lists are built from', () => {
    const settings = readSiteSettings({});
    // Three payment hosts plus two document hosts.
    expect(settings.paymentHosts.length + settings.documentHosts.length).toBe(5);
    expect(settings.makerDownloadDomains).toHaveLength(2);
    expect(settings.staticAssetDomains).toHaveLength(5);
    expect(settings.thirdPartyAuthHosts).toHaveLength(8);
    expect(settings.thirdPartyAuthHosts).toContain(settings.githubHost);
  });

  it('normalises hosts and comma-separated lists', () => {
    const settings = readSiteSettings({
      ROVIDERA_SITE_PROD_GLOBAL_HOST: '  Example.TEST ',
      ROVIDERA_DOCUMENT_HOSTS: ' Docs.Example.test, ,wiki.example.test ',
    });
    expect(settings.prodGlobalHost).toBe('example.test');
    // The blank entry between the two commas is dropped, not kept as an empty host.
    expect(settings.documentHosts).toEqual(['docs.example.test', 'wiki.example.test']);
  });

  // The empty string stops at the first check; " , " passes it but leaves no hosts after
  // splitting, so it falls back too.
  it.each([
    ['', 'empty'],
    [' , ', 'only separators'],
  ])('keeps the default list for %j (%s)', (value) => {
    expect(readSiteSettings({ ROVIDERA_PAYMENT_HOSTS: value }).paymentHosts).toEqual(readSiteSettings({}).paymentHosts);
  });

  it('replaces a site origin, port included, without a path', () => {
    const settings = readSiteSettings({ ROVIDERA_SITE_PROD_GLOBAL_ORIGIN: 'https://localhost:8443/ignored/path' });
    // Only the overridden record changes; PROD_CN is still built as HTTPS on its host.
    expect(siteOrigins(settings)).toMatchObject({
      PROD_GLOBAL: 'https://localhost:8443',
      PROD_CN: 'https://rovidera.cn',
    });
  });

  // The first value fails URL parsing. The second parses, but its protocol is neither http nor
  // https.
  it.each([
    ['not a url', 'is not an absolute URL'],
    ['ftp://localhost:21', 'must be an http or https origin'],
  ])('refuses the origin %j', (value, message) => {
    expect(() => readSiteSettings({ ROVIDERA_SITE_STAGING_CN_ORIGIN: value })).toThrow(message);
  });

  // Guards the documented list against variables that are listed but never read.
  it.each(SITE_SETTING_VARIABLES.map((variable) => variable.name))('%s changes a setting', (name) => {
    // Origin variables need an absolute URL, as a bare host name would throw. For the list
    // variables the plain host becomes a one-entry list, which differs from each default.
    const value = name.endsWith('_ORIGIN') ? 'https://127.0.0.1:9443' : 'changed.example.test';
    expect(readSiteSettings({ [name]: value })).not.toEqual(readSiteSettings({}));
  });
});
