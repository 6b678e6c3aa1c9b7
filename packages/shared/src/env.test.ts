import { describe, expect, it } from 'vitest';
import { DEFAULT_SENDER_LOOKUP_ENDPOINTS, EnvironmentConfigError, getEnvironmentConfig } from './env';

describe('getEnvironmentConfig', () => {
  it('takes the sender lookups over https, or http on this machine only', () => {
    const local = getEnvironmentConfig({ MIVRA_SENDER_GRAVATAR_URL: 'http://127.0.0.1:4050/profiles', MIVRA_SENDER_HKP_URL: 'https://keys.example' });
    expect(local.senderLookups).toMatchObject({ gravatarProfileBase: 'http://127.0.0.1:4050/profiles', hkpServer: 'https://keys.example' });
    expect(() => getEnvironmentConfig({ MIVRA_SENDER_GITHUB_SEARCH_URL: 'http://code.example/search/users' })).toThrow(EnvironmentConfigError);
  });

  it('uses the built-in defaults when nothing is set', () => {
    expect(getEnvironmentConfig({})).toEqual({
      environment: 'production',
      apiUrl: 'https://api.mivra.app',
      cdnUrl: 'https://cdn.mivra.app',
      websiteUrl: 'https://mivra.app',
      cloudProxyUrl: 'https://ai.mivra.app',
      isDevelopment: false,
      isTest: false,
      testMode: false,
      updateFeedUrl: 'https://updates.mivra.app',
      updatePublicKey: '',
      analyticsUrl: 'https://analytics.mivra.app',
      analyticsSiteId: '',
      errorReportDsn: '',
      releaseChannel: 'stable',
      errorReportsInDevelopment: false,
      avatarEndpoints: {
        peopleBase: 'https://people.googleapis.com',
        graphBase: 'https://graph.microsoft.com',
        gravatarBase: 'https://www.gravatar.com',
        photoHosts: ['lh3.googleusercontent.com', 'lh4.googleusercontent.com', 'lh5.googleusercontent.com', 'lh6.googleusercontent.com'],
      },
      gmailApiUrl: 'https://gmail.googleapis.com/gmail/v1/users/me',
      graphApiUrl: 'https://graph.microsoft.com/v1.0/me',
      anthropicApiUrl: 'https://api.anthropic.com/v1',
      senderLookups: DEFAULT_SENDER_LOOKUP_ENDPOINTS,
      mailConnectTimeoutMs: 15_000,
      openaiApiUrl: 'https://api.openai.com/v1',
      modelHubUrl: 'https://huggingface.co',
      llmThreads: 0,
    });
  });

  it('reads the mail connection test wait within its range and refuses anything else', () => {
    expect(getEnvironmentConfig({ MIVRA_MAIL_CONNECT_TIMEOUT_MS: '1500' }).mailConnectTimeoutMs).toBe(1500);
    for (const bad of ['0', '1.5', 'soon', '999999']) {
      expect(() => getEnvironmentConfig({ MIVRA_MAIL_CONNECT_TIMEOUT_MS: bad })).toThrow(/MIVRA_MAIL_CONNECT_TIMEOUT_MS/);
    }
  });

  it('reads the release feed, analytics and error-report settings', () => {
    const config = getEnvironmentConfig({
      MIVRA_UPDATE_FEED_URL: 'http://127.0.0.1:4020/feed/',
      MIVRA_UPDATE_PUBLIC_KEY: ' MCowBQYDK2VwAyEA ',
      MIVRA_ANALYTICS_SITE_ID: 'site-1',
      MIVRA_ERROR_REPORT_DSN: 'http://key@127.0.0.1:4030/7',
      MIVRA_RELEASE_CHANNEL: 'beta',
      MIVRA_GLITCHTIP_DEV: '1',
    });
    expect(config).toMatchObject({
      updateFeedUrl: 'http://127.0.0.1:4020/feed',
      updatePublicKey: 'MCowBQYDK2VwAyEA',
      analyticsSiteId: 'site-1',
      errorReportDsn: 'http://key@127.0.0.1:4030/7',
      releaseChannel: 'beta',
      errorReportsInDevelopment: true,
    });
  });

  it('refuses an error-report address without a project key, without echoing it', () => {
    expect(() => getEnvironmentConfig({ MIVRA_ERROR_REPORT_DSN: 'https://reports.example/7' })).toThrow(
      'MIVRA_ERROR_REPORT_DSN must be an http(s) address with a project key',
    );
  });

  it('treats empty and whitespace-only variables as absent', () => {
    const config = getEnvironmentConfig({
      MIVRA_ENV: '',
      MIVRA_API_URL: '   ',
      MIVRA_CDN_URL: '',
      MIVRA_WEBSITE_URL: '\t\n',
      MIVRA_CLOUD_PROXY_URL: ' ',
    });
    expect(config).toMatchObject({
      environment: 'production',
      apiUrl: 'https://api.mivra.app',
      cdnUrl: 'https://cdn.mivra.app',
      websiteUrl: 'https://mivra.app',
      cloudProxyUrl: 'https://ai.mivra.app',
    });
  });

  it('takes overrides, trimmed and without a trailing slash', () => {
    const config = getEnvironmentConfig({
      MIVRA_ENV: ' development ',
      MIVRA_API_URL: ' http://127.0.0.1:4010/ ',
      MIVRA_CDN_URL: 'https://cdn.staging.example/recipes/',
      MIVRA_WEBSITE_URL: 'https://www.staging.example',
      MIVRA_CLOUD_PROXY_URL: 'http://localhost:8787/v1',
    });
    expect(config).toMatchObject({
      environment: 'development',
      apiUrl: 'http://127.0.0.1:4010',
      cdnUrl: 'https://cdn.staging.example/recipes',
      websiteUrl: 'https://www.staging.example',
      cloudProxyUrl: 'http://localhost:8787/v1',
      isDevelopment: true,
      isTest: false,
    });
  });

  it.each([
    ['MIVRA_API_URL', 'api.mivra.app'],
    ['MIVRA_CDN_URL', 'https://'],
    ['MIVRA_WEBSITE_URL', 'ftp://mivra.app'],
    ['MIVRA_CLOUD_PROXY_URL', 'javascript:alert(1)'],
  ])('refuses %s=%j with an error naming the variable', (variable, value) => {
    let error: unknown;
    try {
      getEnvironmentConfig({ [variable]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(EnvironmentConfigError);
    expect((error as EnvironmentConfigError).variable).toBe(variable);
    expect((error as Error).message).toContain(variable);
  });

  it.each([
    [{ MIVRA_ENV: 'test' }, { isTest: true, isDevelopment: false, testMode: false }],
    [{ MIVRA_TEST_MODE: 'true' }, { testMode: true }],
    [{ MIVRA_TEST_MODE: '1' }, { testMode: false }],
    [{ MIVRA_TEST_MODE: 'TRUE' }, { testMode: false }],
    [{ MIVRA_ENV: 'staging' }, { environment: 'staging', isTest: false, isDevelopment: false }],
  ])('flags for %j', (env, expected) => {
    expect(getEnvironmentConfig(env)).toMatchObject(expected);
  });
});

describe('the sender-picture endpoints', () => {
  it('takes https bases, http ones on loopback, and a host list', () => {
    const { avatarEndpoints } = getEnvironmentConfig({
      MIVRA_AVATAR_PEOPLE_URL: 'https://contacts.example/',
      MIVRA_AVATAR_GRAPH_URL: 'http://127.0.0.1:4100',
      MIVRA_AVATAR_GRAVATAR_URL: 'http://localhost:4101/',
      MIVRA_AVATAR_PHOTO_HOSTS: ' Photos.Example , 127.0.0.1:4102,',
    });
    expect(avatarEndpoints).toEqual({
      peopleBase: 'https://contacts.example',
      graphBase: 'http://127.0.0.1:4100',
      gravatarBase: 'http://localhost:4101',
      photoHosts: ['photos.example', '127.0.0.1:4102'],
    });
  });

  it.each([
    ['MIVRA_AVATAR_GRAVATAR_URL', 'http://avatars.example'],
    ['MIVRA_AVATAR_PEOPLE_URL', 'http://192.168.1.10'],
    ['MIVRA_AVATAR_GRAPH_URL', 'ftp://graph.example'],
    ['MIVRA_AVATAR_PHOTO_HOSTS', 'https://photos.example/'],
    ['MIVRA_AVATAR_PHOTO_HOSTS', 'photos.example/path'],
    ['MIVRA_AVATAR_PHOTO_HOSTS', 'user@photos.example'],
    ['MIVRA_AVATAR_PHOTO_HOSTS', ' , '],
  ])('refuses %s=%j, naming the variable', (variable, value) => {
    expect(() => getEnvironmentConfig({ [variable]: value })).toThrow(expect.objectContaining({ name: 'EnvironmentConfigError', variable }));
  });
});
