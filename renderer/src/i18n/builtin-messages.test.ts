/*
 * Checks the copy built into the pages against the code that consumes it: the bundle validator,
 * the hash helper, the text lookup and the hot-update plugin. The first tests look at the data
 * itself, its shape, key coverage and hashes. The later ones load the same bundle into a core and
 * check which text a request finds and when fetched copy replaces it.
 */
import { describe, expect, it } from 'vitest';
import { builtinMessages, builtinTextList } from './builtin-messages.js';
import { CdnHotUpdatePlugin } from './cdn-hot-update.plugin.js';
import { copyBundleProblem } from './copy-bundle.validator.js';
import { genHash } from './voxlet-hash.helper.js';
import { VoxletCore } from './voxlet.core.js';

// Keys the local pages look up: tab titles, the error page and the update overlay.
const PAGE_KEYS = [
  'api-integration',
  'orvane-ai-user-guide',
  'smart-canvas-tab',
  'home',
  'clawLogin',
  'menu-image-edit',
  'explore',
  'catalog',
  'search',
  'activity-zone',
  'lora-tag-text',
  'image',
  'image-stylize',
  'single-image',
  'multi-image',
  'try-on',
  'video',
  'text-to-audio',
  'video-to-audio',
  'image-to-video',
  'video-motion-control',
  'multimodal-to-video',
  'tovra',
  'tovra-image',
  'tovra-video',
  'extend',
  'video-effects-template',
  'special-effects',
  'video-to-lip',
  'ai-human',
  'layout-workspace',
  'membership-plan-tab',
  'generate-new',
  'assets',
  'manage',
  'team-space',
  'my-spaces',
  'user-profile',
  'account',
  'motivate-reward-task',
  'badge-center',
  'personal-home',
  'subscription-manage',
  'talent-network',
  'commission-share',
  'director-plan',
  'brand-activity',
  'all-tools',
  'invitation-with-gifts',
  'creator-apply',
  'creator-share',
  'Tovra',
  'enter-smart-canvas',
  'ai-image-generation',
  'ai-video-generation',
  'motion-control-title',
  'electron-home-effects-generate',
  'ai-audios-generation',
  'ai-custom-model',
  'ai-tryon-generator',
  'ai-try-on',
  'activity',
  'update-announcement',
  'orvane-doc-route',
  'edit-user-info',
  'orvane-local-app-error-page-tip',
  'orvane-local-app-error-page-btn',
  'orvane-local-app-current-version',
  'orvane-local-app-current-version-latest',
  'orvane-local-app-current-version-restart',
  'orvane-local-app-current-version-check',
  'orvane-local-app-tovra-title',
  'orvane-local-app-all-tools-title',
];

describe('builtinMessages', () => {
  it('has the bundle shape, unique keys and four texts per record', () => {
    expect(copyBundleProblem(builtinMessages)).toBe('');
    // The order matters as much as the content: a record's texts sit at the same positions, so
    // index 1 is Chinese here and in the checks below.
    expect(builtinMessages.language).toEqual(['en', 'zh', 'ko', 'ja']);
    expect(new Set(builtinTextList.map((r) => r.key)).size).toBe(builtinTextList.length);
    // Only the Chinese text must be non-empty, as it is the source the hash is made from.
    expect(builtinTextList.every((r) => r.text.length === 4 && r.text[1] !== '')).toBe(true);
  });

  it('carries copy for every key the pages look up, 65 of them tab titles', () => {
    const keys = new Set(builtinTextList.map((r) => r.key));
    // Comparing the filtered list with an empty one makes a failure name the missing keys.
    expect(PAGE_KEYS.filter((key) => !keys.has(key))).toEqual([]);
    // Rules out duplicates, so a repeated key can't make up the count of 65 below.
    expect(new Set(PAGE_KEYS).size).toBe(PAGE_KEYS.length);
    expect(PAGE_KEYS.filter((key) => !key.startsWith('orvane-local-app-'))).toHaveLength(65);
  });

  it('hashes each record from its Chinese source text', () => {
    // Editing a record's Chinese text without renewing its hash fails here, and the keys of the
    // stale records show up in the failure.
    const wrong = builtinTextList.filter((r) => r.hash !== genHash({ text: r.text[1] }));
    expect(wrong.map((r) => r.key)).toEqual([]);
  });

  // Requests go by key or by the Chinese source text. French is not among the bundle's languages,
  // and its row expects the English text.
  it.each([
    ['en', { id: 'search' }, 'Search'],
    ['en', { id: 'ai-video-generation' }, 'Video Generation'],
    ['ko', { id: 'orvane-local-app-error-page-btn' }, '다시 시도'],
    ['ja', { text: '重试' }, '再試行'],
    ['en', { text: '网络异常，请检查网络连接后重试' }, 'Network error. Please check your connection and try again.'],
    ['fr', { id: 'badge-center' }, 'Badges'],
  ] as const)('in %s finds %j', (locale, request, expected) => {
    const core = new VoxletCore({ locale, messages: builtinMessages });
    expect(core.getText(request)).toBe(expected);
  });

  // The comparison is strict: an equal stamp keeps the built-in copy, and a stamp larger by one is
  // enough to merge.
  it.each([
    [builtinMessages.timestamp, false],
    [(builtinMessages.timestamp ?? 0) + 1, true],
  ])('fetched copy stamped %d is merged: %s', (timestamp, merged) => {
    const plugin = new CdnHotUpdatePlugin();
    // The plugin's core and remote bundle are set by hand, so the decision is tested without any
    // fetch; both must be in place before `shouldUseFresh` is asked.
    plugin.voxlet = new VoxletCore({ messages: builtinMessages });
    plugin.remoteMessages = { language: ['en'], timestamp, textList: [] };
    expect(plugin.shouldUseFresh()).toBe(merged);
  });
});
