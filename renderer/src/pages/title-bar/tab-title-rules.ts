/**
 * Which addresses of the platform's web application get which catalogue key
 * as tab title. Settings of the build: the prefix groups name the platform's
 * own sites and its documentation host.
 */
import { PROD_CN_ORIGIN, PROD_GLOBAL_ORIGIN } from '../../config/sites.js';

/**
 * One row of the route table. `matchPath` is written in the small syntax of `compileRoutePattern`:
 * plain parts match literally, ":id" takes one non-empty part, ":mode(grid|list)" takes one of the
 * listed words, and a closing "?" makes the part optional. The name after the colon is dropped in
 * compiling and serves the reader only. A row is skipped only when its pattern fails; a matching
 * row whose key has no text ends the search with the page's own title.
 */
export interface RouteTitleRule {
  matchPath: string;
  i18nKey: string;
}

/**
 * The fallback for paths that no route pattern matches. `segment` is compared whole and
 * case-sensitively with the first path part after "/app" and one optional locale part:
 * "/app/cn/video" is looked up as "video". Several segments may share a key, but a segment listed
 * twice would only ever use its first row.
 */
export interface SegmentTitleRule {
  segment: string;
  i18nKey: string;
}

/**
 * The lists below get one entry per origin from this array. The origins must not end in a slash,
 * since the templates add their own.
 */
const SITE_ORIGINS = [PROD_GLOBAL_ORIGIN, PROD_CN_ORIGIN];

/**
 * Compared with the start of the raw address, before any route rule. There is no closing slash, so
 * the bare "/dev" page matches as well as "/dev/keys".
 */
export const DEVELOPER_URL_PREFIXES: readonly string[] = SITE_ORIGINS.map((origin) => `${origin}/dev`);
/**
 * The closing slash ends the host name, so a longer host that begins with the same letters doesn't
 * match. These prefixes are tested before the platform host check, so the guide gets its title
 * whether or not that check accepts its host.
 */
export const USER_GUIDE_URL_PREFIXES: readonly string[] = ['https://docs.orvane.net/'];
/**
 * The canvas lies outside "/app" and needs its own prefix: "/canvas/abc" would otherwise be judged
 * as "/app/canvas/abc", which no route or segment rule covers, and the page's own title would
 * stay.
 */
export const CANVAS_URL_PREFIXES: readonly string[] = SITE_ORIGINS.map((origin) => `${origin}/canvas`);
/**
 * Uses the global origin only. Its path is the same "/app" that `resolveTabTitle` takes as base
 * path, so the first route rule applies to it.
 */
export const DEFAULT_HOME_URL = `${PROD_GLOBAL_ORIGIN}/app`;

/**
 * These keys go through the translation without the check made for route and segment rules: where
 * the catalogue lacks the text, the bare key, such as "api-integration", becomes the title.
 */
export const PREFIX_TITLE_KEYS = {
  developer: 'api-integration',
  userGuide: 'orvane-ai-user-guide',
  canvas: 'smart-canvas-tab',
} as const;

/** Tried in this order; the first pattern that matches decides. */
export const ROUTE_TITLE_RULES: readonly RouteTitleRule[] = (
  [
    ['/app', 'home'],
    ['/app/claw-login', 'clawLogin'],
    ['/app/image-edit-v4', 'menu-image-edit'],
    ['/app/explore/:keyword', 'explore'],
    ['/app/explore-catalog', 'catalog'],
    ['/app/search/:id', 'search'],
    ['/app/activity-zone', 'activity-zone'],
    ['/app/face-model/:id', 'lora-tag-text'],
    ['/app/image/:id', 'image'],
    ['/app/image-stylize/:id', 'image-stylize'],
    ['/app/single-image/:id', 'single-image'],
    ['/app/multi-image/:id', 'multi-image'],
    ['/app/try-on/:tab/:id', 'try-on'],
    ['/app/video/:id', 'video'],
    ['/app/text-to-audio/:id', 'text-to-audio'],
    ['/app/video-to-audio/:id', 'video-to-audio'],
    ['/app/image-to-video/:tab/:id', 'image-to-video'],
    ['/app/video-motion-control/:id', 'video-motion-control'],
    ['/app/multimodal-to-video/:tab/:id', 'multimodal-to-video'],
    ['/app/tovra/:id', 'tovra'],
    ['/app/tovra-image/:id', 'tovra-image'],
    ['/app/tovra-video/:id', 'tovra-video'],
    ['/app/video-extend/:id', 'extend'],
    ['/app/effects-template', 'video-effects-template'],
    ['/app/special-effects/:id', 'special-effects'],
    ['/app/video-to-lip/:id', 'video-to-lip'],
    ['/app/ai-human/video/:id', 'video-to-lip'],
    ['/app/ai-human/:id', 'ai-human'],
    ['/app/lip-sync/:id', 'video-to-lip'],
    ['/app/arrange', 'layout-workspace'],
    ['/app/membership/:id', 'membership-plan-tab'],
    ['/app/creations/:mode(grid|list|canvas)', 'generate-new'],
    ['/app/user-assets/:tab(materials|uploads|presets|projects|models)', 'assets'],
    ['/app/user-assets/principal/:subTab(elements|models)?', 'assets'],
    ['/app/user-assets/:id/:subId?', 'manage'],
    ['/app/team/:tab(member|consumption)', 'team-space'],
    ['/app/teams/:tab(created|joined)', 'my-spaces'],
    ['/app/user-profile/:id/:tab', 'user-profile'],
    ['/app/account', 'account'],
    ['/app/reward-tasks', 'motivate-reward-task'],
    ['/app/badge-center', 'badge-center'],
    ['/app/user-badge/:id', 'badge-center'],
    ['/app/user-home/:id', 'personal-home'],
    ['/app/user-home/:id/:tab', 'personal-home'],
    ['/app/subscribing', 'subscription-manage'],
    ['/app/future-partner/:id', 'talent-network'],
    ['/app/commission-share', 'commission-share'],
    ['/app/director-plan', 'director-plan'],
    ['/app/activity-zone/brand-activity', 'brand-activity'],
    ['/app/all-tools', 'all-tools'],
    ['/app/image-edit', 'menu-image-edit'],
    ['/app/invitation', 'invitation-with-gifts'],
    ['/app/creator-apply', 'creator-apply'],
    ['/app/creator-share', 'creator-share'],
  ] as const
).map(([matchPath, i18nKey]) => ({ matchPath, i18nKey }));

/** Searched in this order for the first equal segment. */
export const SEGMENT_TITLE_RULES: readonly SegmentTitleRule[] = (
  [
    ['tovra', 'Tovra'],
    ['enter-smart-canvas', 'enter-smart-canvas'],
    ['text-to-image', 'ai-image-generation'],
    ['image-to-image', 'ai-image-generation'],
    ['image-stylize', 'ai-image-generation'],
    ['image-to-video', 'ai-video-generation'],
    ['text-to-video', 'ai-video-generation'],
    ['multimodal-to-video', 'ai-video-generation'],
    ['video', 'ai-video-generation'],
    ['video-motion-control', 'motion-control-title'],
    ['special-effects', 'electron-home-effects-generate'],
    ['image-edit', 'menu-image-edit'],
    ['video-to-audio', 'ai-audios-generation'],
    ['text-to-audio', 'ai-audios-generation'],
    ['create-face-model', 'ai-custom-model'],
    ['face-model', 'lora-tag-text'],
    ['ai-model', 'ai-tryon-generator'],
    ['try-on', 'ai-try-on'],
    ['ai-human', 'ai-human'],
    ['video-to-lip', 'video-to-lip'],
    ['lip-sync', 'video-to-lip'],
    ['video-extend', 'extend'],
    ['user-assets', 'assets'],
    ['creations', 'assets'],
    ['all-tools', 'all-tools'],
    ['activity-zone', 'activity'],
    ['release-notes', 'update-announcement'],
    ['release-history', 'update-announcement'],
    ['docs', 'orvane-doc-route'],
    ['user-profile', 'user-profile'],
    ['user-home', 'personal-home'],
    ['user-badge', 'badge-center'],
    ['account', 'account'],
    ['team', 'team-space'],
    ['teams', 'edit-user-info'],
    ['membership', 'membership-plan-tab'],
    ['subscribing', 'subscription-manage'],
    ['reward-tasks', 'motivate-reward-task'],
    ['badge-center', 'badge-center'],
    ['invitation', 'invitation-with-gifts'],
    ['future-partner', 'talent-network'],
    ['commission-share', 'invitation-with-gifts'],
    ['director-plan', 'invitation-with-gifts'],
    ['creator-apply', 'invitation-with-gifts'],
    ['creator-share', 'invitation-with-gifts'],
    ['team-switch', 'home'],
    ['claw-login', 'home'],
    ['arrange', 'layout-workspace'],
  ] as const
).map(([segment, i18nKey]) => ({ segment, i18nKey }));

/** Locale parts the platform may put in front of a page's own path. */
export const LOCALE_PATH_SEGMENTS: readonly string[] = ['cn', 'zh', 'en', 'ja', 'ko', 'global'];
