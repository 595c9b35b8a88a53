// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import { LauncherProviders } from '../startup/LauncherProviders';
import { NewsPanel } from './NewsPanel';

/**
 * Spelled out here and not imported from the panel, so a note changed or moved there makes the
 * test fail.
 */
const NOTES = [
  'Bảng nhiệm vụ, khung bảo vệ người mới và khu an toàn ngay trong game.',
  'Sửa va chạm và tầm nhìn của công trình tùy chỉnh.',
  'Giao diện launcher mới, chữ lớn, nút bấm rộng.',
  'Chọn đồ họa Tự động, Mượt, Cân bằng hoặc Đẹp trong Cài đặt.',
  'Kiểm tra dữ liệu game trước khi vào để giảm lỗi khởi chạy.',
  'Một bộ cài cho máy ARMv7 và ARM64.',
];

describe('NewsPanel', () => {
  afterEach(cleanup);

  it('shows the own version and the six notes in order, also when the web host is out of reach', async () => {
    // The fake phone has no network: the release check fails.
    const platform = createFakePlatform();
    const { container } = render(
      <LauncherProviders launcher={createLauncher(platform, defaultSettings())}>
        <NewsPanel />
      </LauncherProviders>,
    );
    expect(screen.getByText('Tin mới')).toBeTruthy();
    const text = container.textContent ?? '';
    // `indexOf` gives -1 for a note that is absent, so presence is checked before the order is.
    const positions = NOTES.map((note) => text.indexOf(note));
    expect(positions.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and would make the comparison true for any
    // order. The numeric comparator matters as well: by default 100 would come before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    fireEvent.click(screen.getByLabelText('Kiểm tra cập nhật'));
    // The check runs asynchronously, and its alert is the sign that it has finished.
    await waitFor(() => expect(platform.alerts.history()).toHaveLength(1));
    expect(platform.alerts.history()[0].title).toBe('Chưa kiểm tra được');
    // Checked after the failure, so the version cannot depend on an answer from the network. The
    // literal has to follow `OWN_VERSION`.
    expect(screen.getByText('Sunvale Mobile v0.0.164')).toBeTruthy();
  });
});
