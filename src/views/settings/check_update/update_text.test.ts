/*
 * Table tests for the pure text, address and file name helpers of the update flow. They pin the
 * exact wording and rounding, and which release paths are turned into a download address.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '@/platform/temp_files';
import { DownloadError } from './download_error';
import { downloadFailureReason, fileNameVersion, fmtBytes, updateDownloadUrl, updateSavePath } from './update_text';

// The unit is chosen before rounding: 1048575 is still below the megabyte limit, so it is divided
// by 1024 and rounds up to 1024KB. 1535 / 1024 is just under 1.5 and gives 1KB, while 1536 gives
// 2KB. Negative counts are clamped to 0.
describe('fmtBytes', () => {
  it.each([
    [-5, '0B'],
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1535, '1KB'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [3 * 1048576 + 104858, '3.1MB'],
    [52428800, '50.0MB'],
  ])('%d → %s', (n, want) => {
    expect(fmtBytes(n)).toBe(want);
  });
});

// The last two rows show that an ordinary Error contributes its message, while a thrown value that
// is not an Error is turned into text with String().
describe('downloadFailureReason', () => {
  it.each([
    [new DownloadError('connectionTimeout', 'x'), '连接超时，请检查网络'],
    [new DownloadError('sendTimeout', 'x'), '连接超时，请检查网络'],
    [new DownloadError('receiveTimeout', 'x'), '连接超时，请检查网络'],
    [new DownloadError('badCertificate', 'x'), '证书校验失败'],
    [new DownloadError('badResponse', 'bad response', 404), '服务器错误(HTTP 404)'],
    [new DownloadError('badResponse', 'bad response'), '服务器错误'],
    [new DownloadError('cancel', 'cancelled'), '已取消'],
    [new DownloadError('connectionError', 'Failed to fetch'), '网络连接失败'],
    [new DownloadError('unknown', '下载地址无效'), '下载失败: 下载地址无效'],
    [new FileSystemError('disk full'), '写入失败（存储空间不足？）'],
    [new Error('boom'), '下载失败: boom'],
    ['plain text', '下载失败: plain text'],
  ])('%s', (error, want) => {
    expect(downloadFailureReason(error)).toBe(want);
  });
});

describe('updateDownloadUrl', () => {
  const base = 'http://127.0.0.1:9101';
  it.each([
    ['/downloads/a.apk', 'http://127.0.0.1:9101/downloads/a.apk'],
    ['/downloads/a.apk?sig=1', 'http://127.0.0.1:9101/downloads/a.apk?sig=1'],
    ['', null],
    ['downloads/a.apk', null],
    ['//evil.example/a.apk', null],
    ['/\\evil.example/a.apk', null],
    ['http://evil.example/a.apk', null],
    ['https://127.0.0.1:9101/a.apk', null],
    ['@evil.example/a.apk', null],
    [':8080/a.apk', null],
    ['/a b.apk', null],
    ['/a.apk\n', null],
  ])('%j → %s', (path, want) => {
    expect(updateDownloadUrl(base, path)).toBe(want);
  });

  it('keeps the path of a server base that has one', () => {
    // Resolving the path against the base as a URL would drop "/portal"; concatenation keeps it.
    expect(updateDownloadUrl('https://m.example.com/portal', '/downloads/a.apk')).toBe('https://m.example.com/portal/downloads/a.apk');
  });

  it('refuses a base that is not an address', () => {
    expect(updateDownloadUrl('not a url', '/a.apk')).toBeNull();
  });
});

describe('updateSavePath', () => {
  // Slashes become "_" while dots stay, so "../../data/evil" ends up as one file name inside the
  // directory. In the "新版 1" row two characters and the blank are replaced one for one, giving
  // "___1".
  it.each([
    ['1.2.0', '/tmp/zeb-update-1.2.0.apk'],
    ['1.2.0-beta_2', '/tmp/zeb-update-1.2.0-beta_2.apk'],
    ['1.2.0+9', '/tmp/zeb-update-1.2.0_9.apk'],
    ['../../data/evil', '/tmp/zeb-update-.._.._data_evil.apk'],
    ['新版 1', '/tmp/zeb-update-___1.apk'],
    ['', '/tmp/zeb-update-.apk'],
  ])('%j → %s', (version, want) => {
    expect(updateSavePath('/tmp', version)).toBe(want);
    expect(fileNameVersion(version)).toMatch(/^[A-Za-z0-9._-]*$/);
  });
});
