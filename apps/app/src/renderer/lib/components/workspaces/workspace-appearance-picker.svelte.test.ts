import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import WorkspaceAppearancePicker from './workspace-appearance-picker.svelte';
import WorkspaceIcon from './workspace-icon.svelte';
import { WORKSPACE_ICONS } from './workspace-icons';

const drawn = (root: ParentNode) => root.querySelector('[data-workspace-icon]')?.getAttribute('data-workspace-icon');

describe('WorkspaceIcon', () => {
  it.each([
    ['Briefcase', 'Briefcase'],
    ['', 'Layers'],
    [null, 'Layers'],
    ['NoSuchIcon', 'Layers'],
    ['constructor', 'Layers'],
  ])('%o draws %s', (icon, name) => {
    const { container } = render(WorkspaceIcon, { props: { icon } });
    expect(drawn(container)).toBe(name);
  });
});

describe('WorkspaceAppearancePicker', () => {
  it('shows a workspace without icon as "Layers" with no grid button chosen, and picks without closing', async () => {
    const onIconChange = vi.fn();
    const onColorChange = vi.fn();
    render(WorkspaceAppearancePicker, { props: { icon: '', color: '', onIconChange, onColorChange } });
    const tile = screen.getByRole('button', { name: 'Icon' });
    expect(drawn(tile)).toBe('Layers');
    await fireEvent.click(tile);
    await screen.findByRole('button', { name: 'Rocket' });
    const icons = [...document.querySelectorAll('[data-icon-grid] button')];
    expect(icons.map((button) => button.getAttribute('aria-label'))).toEqual(['Default icon', ...WORKSPACE_ICONS.slice(1)]);
    expect(icons.filter((button) => button.getAttribute('aria-pressed') === 'true')).toEqual([]);
    await fireEvent.click(screen.getByRole('button', { name: 'Rocket' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Select color #ef4444' }));
    expect([onIconChange.mock.calls, onColorChange.mock.calls]).toEqual([[['Rocket']], [['#ef4444']]]);
    expect(document.querySelector('[data-icon-grid]')).not.toBeNull();
  });
});
