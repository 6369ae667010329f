/*
 * Checks decide() against a table of release records and installed versions. Each row's JSON first
 * passes through ClientLatest.fromJson, so the table also pins how absent or oddly typed fields
 * are read, such as the text "true" not counting as published.
 */
import { describe, expect, it } from 'vitest';
import { ClientLatest } from '@/models/client_latest';
import { UpdateDecision, decide } from './update_decision';

/**
 * The spread comes last, so a row's own version replaces 1.3.0. A row that gives none is therefore
 * a release newer than the installed 1.2.0, and its flags alone decide the outcome.
 */
const release = (json: Record<string, unknown>) => ClientLatest.fromJson({ version: '1.3.0', ...json });

describe('decide', () => {
  it.each([
    ['not published, newer', { published: false }, '1.2.0', UpdateDecision.none],
    ['published given as the text "true"', { published: 'true' }, '1.2.0', UpdateDecision.none],
    ['published, same version', { published: true, version: '1.2.0' }, '1.2.0', UpdateDecision.none],
    ['published, same version but build metadata', { published: true, version: '1.2.0+9' }, '1.2.0+7', UpdateDecision.none],
    ['published, older release still offered', { published: true, version: '1.2.0' }, '1.3.0', UpdateDecision.prompt],
    ['published, newer, defaults allow and prompt', { published: true }, '1.2.0', UpdateDecision.prompt],
    ['upgrade closed by the merchant', { published: true, allow_upgrade: false }, '1.2.0', UpdateDecision.blocked],
    ['upgrade closed wins over the prompt', { published: true, allow_upgrade: false, prompt_upgrade: true }, '1.2.0', UpdateDecision.blocked],
    ['no prompt wanted', { published: true, prompt_upgrade: false }, '1.2.0', UpdateDecision.silentCanUpgrade],
    ['not published wins over everything', { published: false, allow_upgrade: false }, '1.2.0', UpdateDecision.none],
    ['pre-release word makes a difference', { published: true, version: '1.2.0-beta' }, '1.2.0', UpdateDecision.prompt],
    ['an empty release version differs', { published: true, version: '' }, '1.2.0', UpdateDecision.prompt],
  ])('%s', (_name, json, installed, want) => {
    expect(decide(release(json), installed)).toBe(want);
  });
});
