import type { UserService } from '@mivra/shared/records/user-service';
import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { buildServiceDefinitionsWithSkipped, resolveServiceUrl, toSidebarTab } from './service-definitions';
import { TestRecipes } from './service-hosting.fixture';

const recipes = new TestRecipes({
  chat: { serviceURL: 'https://chat.example/app' },
  team: { serviceURL: 'https://{customUrl}.team.example/?t={customUrl}', hasCustomUrl: true, v6: true, type: 'messenger' },
});

function service(id: string, extra: Partial<UserService> = {}): UserService {
  return {
    id,
    recipeId: 'chat',
    name: `name ${id}`,
    type: 'service',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

function build(services: UserService[]) {
  const log = createCaptureLogger();
  return { ...buildServiceDefinitionsWithSkipped(services, recipes, log.logger), log };
}

describe('service definitions', () => {
  it('builds the built-in kinds without recipes and skips a recipe service whose recipe is missing', () => {
    const { definitions, skippedServices, log } = build([
      service('a', { recipeId: 'gone' }),
      service('m', { type: 'email', recipeId: 'email', emailProvider: 'gmail' }),
      service('s', { type: 'signal', recipeId: 'signal' }),
      service('b', { type: 'browser', recipeId: 'browser' }),
      service('c'),
    ]);
    expect(definitions.map((d) => [d.id, d.type])).toEqual([
      ['m', 'email'],
      ['s', 'signal'],
      ['b', 'browser'],
      ['c', 'service'],
    ]);
    expect(skippedServices).toEqual([{ serviceId: 'a', serviceName: 'name a', recipeId: 'gone' }]);
    expect(definitions[0]).toMatchObject({ url: 'mivra://app/email/index.html', emailProvider: 'gmail' });
    expect(definitions[2]).toMatchObject({ url: 'about:blank', partition: 'browser', v6: true, icon: 'mivra://assets/browser.svg' });
    expect(log.lines.find((l) => l.msg === 'recipe not found for service')).toMatchObject({ serviceId: 'a', recipeId: 'gone' });
    expect(log.lines.find((l) => l.msg === 'skipped services due to missing recipes')).toMatchObject({ count: 1 });
  });

  it('resolves recipe icons and addresses, filling every custom placeholder', () => {
    const { definitions } = build([service('c'), service('t', { recipeId: 'team', customUrlValue: ' acme ' })]);
    expect(definitions[0]).toMatchObject({ url: 'https://chat.example/app', icon: 'mivra://recipes/chat/icon.svg', v6: false, recipeId: 'chat' });
    expect(definitions[1]).toMatchObject({
      url: 'https://acme.team.example/?t=acme',
      icon: 'mivra://recipes/team/icon_v6.svg',
      v6: true,
      type: 'messenger',
    });
    // A recipe without a custom part ignores a stored value.
    expect(resolveServiceUrl(recipes.getRecipe('chat')!, service('x', { customUrlValue: 'acme' }))).toBe('https://chat.example/app');
  });

  it('leaves empty icon, colour and proxy fields out, and never hands on a proxy password', () => {
    const { definitions } = build([
      service('e', { customIconBase64: '', customIconColor: '', proxyUrl: '' }),
      service('p', { customIconColor: '#fff', proxyUrl: 'http://ann:secret@proxy.example:3128' }),
    ]);
    expect(definitions[0]).not.toHaveProperty('customIcon');
    expect(definitions[0]).not.toHaveProperty('customIconColor');
    expect(definitions[0]).not.toHaveProperty('proxyUrl');
    expect(definitions[1]).toMatchObject({ customIconColor: '#fff', proxyUrl: 'http://proxy.example:3128' });
    expect(JSON.stringify(definitions)).not.toContain('secret');
  });

  it.each(['..', '.', '', 'a/b', 'a\\b'])('never looks up the recipe id %j', (recipeId) => {
    const seen: string[] = [];
    const spy = { getRecipe: (id: string) => (seen.push(id), null), hasV6Icon: () => false };
    const { skippedServices } = buildServiceDefinitionsWithSkipped([service('x', { recipeId })], spy, createCaptureLogger().logger);
    expect(seen).toEqual([]);
    expect(skippedServices).toHaveLength(1);
  });

  it('builds nothing from nothing, without a warning', () => {
    const { definitions, skippedServices, log } = build([]);
    expect([definitions, skippedServices]).toEqual([[], []]);
    expect(log.lines.filter((l) => l.level >= 40)).toEqual([]);
  });

  it('gives tabs their page form', () => {
    const base = { order: 0, createdAt: '', updatedAt: '' };
    expect(
      toSidebarTab({ id: 't', slots: [{ serviceId: 'a', position: 0 }], layout: { type: 'single', dividerPositions: [] }, ...base }),
    ).toEqual({ id: 't', primaryServiceId: 'a', secondaryServiceId: null, splitEnabled: false, dividerPosition: 50 });
    expect(
      toSidebarTab({
        id: 'u',
        slots: [
          { serviceId: 'a', position: 0 },
          { serviceId: 'b', position: 1 },
        ],
        layout: { type: 'split-horizontal', dividerPositions: [35] },
        ...base,
      }),
    ).toEqual({ id: 'u', primaryServiceId: 'a', secondaryServiceId: 'b', splitEnabled: true, dividerPosition: 35 });
  });
});
