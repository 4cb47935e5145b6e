import config, { appLinkIntentFilters } from '../app.config';

describe('app configuration', () => {
  it('opens routes through the "halvane" scheme', () => {
    expect(config.scheme).toBe('halvane');
    expect(config.web?.output).toBe('single');
  });

  it('claims the twelve paths exactly and as prefixes on the host and its www name, verified', () => {
    const [filter, ...rest] = appLinkIntentFilters('example.org');
    expect(rest).toEqual([]);
    expect(filter).toMatchObject({ action: 'VIEW', autoVerify: true, category: ['BROWSABLE', 'DEFAULT'] });
    const data = filter.data as { host: string; path?: string; pathPrefix?: string }[];
    expect(data).toHaveLength(48);
    expect(data).toContainEqual({ scheme: 'https', host: 'www.example.org', pathPrefix: '/chat/' });
    expect(data).toContainEqual({ scheme: 'https', host: 'example.org', path: '/settings' });
    const paths = new Set(data.map((d) => d.path ?? d.pathPrefix));
    for (const open of ['/', '/about', '/privacy', '/tech', '/distribute', '/distribute/']) expect(paths.has(open)).toBe(false);
  });

  it('claims nothing without a configured host', () => {
    expect(appLinkIntentFilters('')).toEqual([]);
  });
});
