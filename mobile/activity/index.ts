export {
  applyRunStateToActivities,
  buildRunActivities,
  markMediaUnread,
  markProjectActivityRead,
  moveRunActivity,
  projectActivityIndicator,
  runActivityNotice,
  shouldNotifyRunActivity,
  type ActivityIndicator,
  type MediaUnreadNotice,
  type RunActivities,
  type RunActivity,
} from './run-activity';
