/*
 * Tests the crop dialog and the avatar picker around it in a simulated DOM, with the cropping
 * library replaced by a stub. The stub's buttons stand for the user's gestures: one reports a
 * fixed area, the other moves the image. From there the tests follow a picture from drop, file
 * chooser or pick hook into the dialog, and from Apply to the callbacks. No pixels are cut here:
 * cropping is left to a mocked callback or process hook.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import AvatarPicker from './avatar-picker.svelte';
import ImageCropper from './image-cropper.svelte';

// Vitest hoists this call above the imports, so the components already receive the stub when they
// load. For the same reason the factory imports the stub itself instead of using a top-level
// import.
vi.mock('svelte-easy-crop', async () => ({ default: (await import('../testing/fixtures/crop-area-stub.svelte')).default }));

const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Must equal the area that the stub reports, because the tests compare what the callbacks receive
 * with it.
 */
const AREA = { x: 10, y: 0, width: 30, height: 30 };
/**
 * Looked up afresh on each call, since closing and reopening the dialog can replace the element.
 */
const stub = () => screen.getByTestId('crop-stub');
const apply = () => screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;

/**
 * A promise settled from outside, which lets a test hold the dialog in its busy state for as long
 * as it needs. The executor runs synchronously, so both functions are assigned before the return;
 * the exclamation marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ImageCropper', () => {
  function setup(onCrop = vi.fn()) {
    const onCancel = vi.fn();
    // Reactive props work in both directions: the component's own change of `open` can be read
    // here, and a test can set it to open the dialog again.
    const props = $state({ open: true, imageUrl: PNG_URL, onCrop, onCancel });
    render(ImageCropper, { props });
    return { props, onCrop, onCancel };
  }

  it('keeps Apply disabled until an area is reported, then waits for onCrop before closing', async () => {
    const pending = deferred();
    const { props, onCrop } = setup(vi.fn(() => pending.promise));
    expect(screen.getByText('Crop Image')).toBeTruthy();
    expect(apply().disabled).toBe(true);
    await userEvent.click(screen.getByText('report area'));
    expect(apply().disabled).toBe(false);
    await userEvent.click(apply());
    expect(onCrop).toHaveBeenCalledExactlyOnceWith(AREA);
    // The promise is still pending, so this shows the state between the click and the end of
    // onCrop.
    expect(apply().getAttribute('aria-busy')).toBe('true');
    expect(props.open).toBe(true);
    pending.resolve();
    await waitFor(() => expect(props.open).toBe(false));
  });

  it('stays open with Apply enabled again when onCrop fails', async () => {
    const { props } = setup(vi.fn(() => Promise.reject(new Error('no'))));
    await userEvent.click(screen.getByText('report area'));
    await userEvent.click(apply());
    // The busy mark disappears only once the rejection has been handled; checking `open` earlier
    // would pass even if the dialog closed on failure.
    await waitFor(() => expect(apply().getAttribute('aria-busy')).toBeNull());
    expect(props.open).toBe(true);
    expect(apply().disabled).toBe(false);
  });

  it('starts each opening at zoom 1, position 0, 0 and without an area; Cancel reports and closes', async () => {
    const { props, onCancel } = setup();
    await fireEvent.input(screen.getByRole('slider', { name: 'Zoom' }), { target: { value: '2.5' } });
    await userEvent.click(screen.getByText('move'));
    await userEvent.click(screen.getByText('report area'));
    // Confirms that zoom and position really changed; without it the reset checked below could
    // pass for nothing.
    expect([stub().dataset.zoom, stub().dataset.crop]).toEqual(['2.5', '12,-4']);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(props.open).toBe(false);
    props.open = true;
    // Applies the change at once, so the lookups below see the new opening.
    flushSync();
    await waitFor(() => expect(stub()).toBeTruthy());
    expect([stub().dataset.zoom, stub().dataset.crop]).toEqual(['1', '0,0']);
    expect(apply().disabled).toBe(true);
  });
});

describe('AvatarPicker', () => {
  // The bytes and the name are the same for every type, so only the declared type can decide
  // whether a file is accepted.
  const file = (type: string, name = 'picture') => new File([new Uint8Array([137, 80, 78, 71])], name, { type });

  function setup(overrides: Record<string, unknown> = {}) {
    const onImageChange = vi.fn();
    render(AvatarPicker, { props: { onImageChange, ...overrides } });
    const button = screen.getByRole('button', { name: 'Upload image' });
    return { onImageChange, button };
  }

  it('keeps the dashed border while a drag passes over its children, until it really leaves', async () => {
    const { button } = setup();
    await fireEvent.dragEnter(button);
    // Moving onto a child fires another enter, and leaving the child bubbles a leave to the
    // button. The count goes 1, 2, 1 and the border stays; the leave on the button itself brings
    // it to 0.
    await fireEvent.dragEnter(button.firstElementChild!);
    await fireEvent.dragLeave(button.firstElementChild!);
    expect(button.dataset.dragOver).toBe('true');
    expect(button.querySelector('[data-camera-veil]')).toBeTruthy();
    await fireEvent.dragLeave(button);
    expect(button.dataset.dragOver).toBeUndefined();
    // A stray leave does not push the counter below zero: the next enter shows the border again.
    await fireEvent.dragLeave(button);
    await fireEvent.dragEnter(button);
    expect(button.dataset.dragOver).toBe('true');
  });

  it('refuses a dropped PDF and opens the cropper on a PNG dropped next, clearing the error', async () => {
    const { button } = setup();
    expect(screen.getByText('No image selected')).toBeTruthy();
    expect(screen.getByText('Choose an image to upload.')).toBeTruthy();
    await fireEvent.drop(button, { dataTransfer: { files: [file('application/pdf')] } });
    // The error appears asynchronously, hence a find query; only after it is the absence of the
    // cropper meaningful.
    expect(await screen.findByText('The selected image could not be used.')).toBeTruthy();
    expect(screen.queryByTestId('crop-stub')).toBeNull();
    await fireEvent.drop(button, { dataTransfer: { files: [file('image/png')] } });
    // The picker reads the file into a data URL first, so the cropper comes up later than the
    // drop.
    await waitFor(() => expect(stub().dataset.image).toMatch(/^data:image\/png;base64,/));
    expect(screen.queryByText('The selected image could not be used.')).toBeNull();
    expect(button.dataset.dragOver).toBeUndefined();
  });

  it('offers the accepted types to the file chooser and refuses another type chosen there', async () => {
    setup({ accept: ['image/png'] });
    const input = document.querySelector<HTMLInputElement>('[data-avatar-file]')!;
    expect(input.accept).toBe('image/png');
    // The visible button passes its click on to this file input, which is what opens the chooser.
    const clicked = vi.spyOn(input, 'click');
    await userEvent.click(screen.getByRole('button', { name: 'Upload image' }));
    expect(clicked).toHaveBeenCalled();
    // `accept` only guides the chooser and does not bind it. Firing the change directly delivers a
    // JPEG despite it, so the component's own check has to refuse.
    await fireEvent.change(input, { target: { files: [file('image/jpeg')] } });
    expect(await screen.findByText('The selected image could not be used.')).toBeTruthy();
  });

  it('opens the cropper on what the pick hook chose, and does nothing on a cancelled choice', async () => {
    // The answers are used up in order: the first click gets the cancelled choice, the second the
    // image.
    const pickImage = vi.fn().mockResolvedValueOnce({ success: false }).mockResolvedValueOnce({ success: true, dataUrl: PNG_URL });
    const { button } = setup({ pickImage });
    await userEvent.click(button);
    expect(screen.queryByTestId('crop-stub')).toBeNull();
    // A cancelled choice is not a failure, so no error may show either.
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(button);
    await waitFor(() => expect(stub().dataset.image).toBe(PNG_URL));
  });

  it.each([
    [{ success: true, base64: 'data:image/png;base64,done' }, ['data:image/png;base64,done']],
    [{ success: false }, []],
  ])('hands the process hook the image and area; answer %j changes the image to %j and closes', async (answer, changes) => {
    // The hook's answer decides the result: on success its text goes to onImageChange unchanged,
    // otherwise nothing is reported. The dialog closes in both cases.
    const processImage = vi.fn().mockResolvedValue(answer);
    const pickImage = vi.fn().mockResolvedValue({ success: true, dataUrl: PNG_URL });
    const { button, onImageChange } = setup({ pickImage, processImage });
    await userEvent.click(button);
    await userEvent.click(await screen.findByText('report area'));
    await userEvent.click(apply());
    await waitFor(() => expect(screen.queryByTestId('crop-stub')).toBeNull());
    expect(processImage).toHaveBeenCalledExactlyOnceWith(PNG_URL, AREA);
    // Keeps the first argument of each call, so an empty list proves that the callback was never
    // called.
    expect(onImageChange.mock.calls.map(([url]) => url)).toEqual(changes);
  });

  it('shows the current image with its alternative text', () => {
    setup({ image: PNG_URL, imageAltLabel: 'Profile picture' });
    expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toBe(PNG_URL);
    expect(screen.queryByText('Choose an image to upload.')).toBeNull();
  });
});
