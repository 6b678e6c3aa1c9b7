import { fireEvent, render, waitFor } from '@testing-library/svelte';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../../../../main/recipes/auto-recipe.fixture';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import AddServicePage from './add-service-page.svelte';
import { createClient } from './web-api-client';

const server = new RecipeServerStandIn();
beforeAll(() => server.start());
afterAll(() => server.stop());

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
beforeEach(() => {
  server.reset();
  server.json('GET /recipes', []);
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge.answer('createDraftService', () => ({ success: true, serviceId: 'draft-1' }));
});
afterEach(() => uninstall());

const signalChoice = () => document.querySelector<HTMLButtonElement>('[data-built-in="signal"]')!;
const stored = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ id, name: id, recipeId: type, type, isEnabled: true, ...extra });

describe('the add page and the one Signal account', () => {
  it.each([
    ['no Signal service', [stored('m1', 'email')], false],
    ['only a Signal draft', [stored('d1', 'signal', { isDraft: true })], false],
    ['a saved Signal service', [stored('m1', 'email'), stored('sig-1', 'signal')], true],
  ])('with %s', async (_name, services, added) => {
    bridge.answer('getUserServices', services);
    render(AddServicePage, { props: { api: createClient(server.base) } });
    await waitFor(() => expect(bridge.callsOf('getUserServices')).toHaveLength(1));
    await waitFor(() => expect(signalChoice().disabled).toBe(added));
    expect(signalChoice().hasAttribute('data-added')).toBe(added);
    expect(signalChoice().textContent).toContain(added ? 'Already added' : 'Private messenger');
    await fireEvent.click(signalChoice());
    await waitFor(() => expect(bridge.callsOf('createDraftService')).toHaveLength(added ? 0 : 1));
    // The other built-in kinds stay on offer.
    expect(document.querySelector<HTMLButtonElement>('[data-built-in="email"]')!.disabled).toBe(false);
  });
});
