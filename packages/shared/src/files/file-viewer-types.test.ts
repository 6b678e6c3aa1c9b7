import { describe, expect, it } from 'vitest';
import { FILE_VIEWER_PREVIEWABLE_MIME_TYPES, isFileViewerPreviewableMimeType } from './file-viewer-types';

describe('isFileViewerPreviewableMimeType', () => {
  it('knows sixteen types', () => {
    expect(FILE_VIEWER_PREVIEWABLE_MIME_TYPES.size).toBe(16);
    for (const type of FILE_VIEWER_PREVIEWABLE_MIME_TYPES) expect(isFileViewerPreviewableMimeType(type)).toBe(true);
  });

  it.each([
    ['  Image/JPG ', true],
    ['application/jpg', true],
    ['APPLICATION/JPEG', true],
    ['application/png', true],
    ['application/x-pdf', true],
    ['application/zip', false],
    ['text/plain; charset=utf-8', false],
    ['', false],
    ['constructor', false],
  ])('%j -> %s', (type, expected) => {
    expect(isFileViewerPreviewableMimeType(type)).toBe(expected);
  });
});
