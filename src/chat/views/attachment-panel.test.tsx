/*
 * Pins the panel's entries through its rendered buttons: their labels come in a fixed order, and
 * clicking each in turn must report the matching kind, so swapping a label and its kind fails
 * here.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AttachmentPanel, buildAttachmentActions, type AttachmentKind } from './attachment-panel';

afterEach(cleanup);

it('offers the five entries in their order, each handing its own kind on', () => {
  const tapped: AttachmentKind[] = [];
  render(<AttachmentPanel actions={buildAttachmentActions((kind) => tapped.push(kind))} />);
  const entries = screen.getAllByRole('button');
  expect(entries.map((b) => b.textContent)).toEqual(['图片', '视频', '拍摄', '名片', '文件']);
  for (const entry of entries) fireEvent.click(entry);
  expect(tapped).toEqual(['image', 'video', 'camera', 'card', 'file']);
});
