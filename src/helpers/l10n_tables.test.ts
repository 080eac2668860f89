import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { supportedLanguageCodes } from './localizations_delegate';

// Every key a view looks up; a table that lacks one shows nothing there, since there is no fallback.
const screenKeys = [
  'select_video', 'select_where_insert_wumble', 'process', 'processing', 'saved_to_gallery', 'share', 'save',
  'app_name', 'invalid_format', 'valid_video_formats', 'close', 'created_memes', 'unlock_prower',
  'power_processing_title', 'power_processing_description', 'watch_video', 'rate_title', 'rate_body',
  'rate_button', 'rate_later_button', 'rate_no_button', 'player_play', 'player_pause', 'player_position',
  'audition', 'audition_stop', 'frame_strip', 'time_left', 'cancel', 'result_ready', 'loading_video', 'loading_back',
  'busy_label', 'run_cancelled',
];
const errorKeys = [
  'error_processing', 'error_not_a_video', 'error_unsupported_codec', 'error_engine_load', 'error_engine_stopped', 'error_no_space', 'error_save', 'error_storage_permission',
  'error_share_unavailable', 'error_share', 'error_play', 'progress_label', 'retry',
];

function table(code: string): unknown {
  return JSON.parse(readFileSync(new URL(`../../public/lib/l10n/${code}.json`, import.meta.url), 'utf8'));
}

describe('string tables', () => {
  const reference = Object.keys(table('en') as object).sort();

  it.each(supportedLanguageCodes)('%s holds every key, the same set as the others, each a non-empty text', (code) => {
    const strings = table(code);
    expect(strings !== null && typeof strings === 'object' && !Array.isArray(strings)).toBe(true);
    const entries = Object.entries(strings as object);
    expect(entries.map(([key]) => key).sort()).toEqual(reference);
    expect(reference).toEqual(expect.arrayContaining([...screenKeys, ...errorKeys]));
    for (const [key, value] of entries) {
      expect.soft(typeof value === 'string' && value.trim() !== '' && value === value.trim(), `${code}.${key}`).toBe(true);
    }
    const texts = strings as Record<string, string>;
    expect(texts.app_name).toBe('Quorvex');
    expect(texts.valid_video_formats).toMatch(/MP4.*MKV/);
  });
});
