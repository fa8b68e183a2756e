export { composePhone, type ComposedPhone } from './compose-phone';
export { isNearBottom, followThresholdPx, useFollowBottom } from './follow-bottom';
export { MobileApp } from './mobile-app';
export { openChapterPathFromChat, type ChapterOpener } from './open-chapter';
export { PagePlace, PrimarySwitch } from './page-places';
