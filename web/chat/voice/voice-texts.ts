/**
 * Holds the dialog's wording and small calculations for voice recording: error texts, level bars,
 * the elapsed clock and the remembered dialog position. The functions keep no state of their own;
 * only the position outlives a call, in local storage. Bad input or failing storage leads to a
 * default or null instead of an exception.
 */
const NO_MICROPHONE = '未检测到麦克风，或您的麦克风是坏的';
export const NO_RECORDING_TEXT = '当前环境无法录音，请检查麦克风权限。';

/**
 * Older browser names such as PermissionDeniedError share the text of their standard counterparts.
 */
const BY_NAME: Record<string, string> = {
  NotFoundError: NO_MICROPHONE,
  DevicesNotFoundError: NO_MICROPHONE,
  NotAllowedError: '麦克风权限未开启，请允许录音后再试。',
  PermissionDeniedError: '麦克风权限未开启，请允许录音后再试。',
  NotReadableError: '麦克风暂时无法使用，可能被其他应用占用，请关闭占用后再试。',
  TrackStartError: '麦克风暂时无法使用，可能被其他应用占用，请关闭占用后再试。',
  SecurityError: '当前环境不允许录音，请检查浏览器或系统安全设置。',
  OverconstrainedError: '当前麦克风不支持所需录音参数，请换一个麦克风或调整系统录音设备后再试。',
  ConstraintNotSatisfiedError: '当前麦克风不支持所需录音参数，请换一个麦克风或调整系统录音设备后再试。',
};

const NOT_FOUND = /requested device not found|device not found|no microphone|no audio input|notfounderror/i;

export function microphoneErrorText(error: unknown): string {
  const isPlatformException = typeof DOMException !== 'undefined' && error instanceof DOMException;
  // Only a DOMException is looked up by name. Other errors, and names not in the table, are judged
  // by their message, with the general text for a blank one.
  if (isPlatformException && BY_NAME[error.name]) return BY_NAME[error.name] as string;
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (NOT_FOUND.test(message)) return NO_MICROPHONE;
  return message.trim() || NO_RECORDING_TEXT;
}

/** 21 bars between 7 and 54 px, tallest in the middle, flickering with a fresh random factor each call. */
export function voiceLevelBars(level: number, random: () => number = Math.random): number[] {
  const clamped = Math.max(0, Math.min(1, Number.isFinite(level) ? level : 0));
  return Array.from({ length: 21 }, (_, index) => {
    if (clamped < 0.035) return 7;
    // The weight falls from 1 at index 10 to 0.52 at both ends. With level 0.5 and random 0.5 the
    // jitter is 0.93, so the middle bar is 7 + 22.32, rounded to 29, and an end bar is 19.
    const weight = 1 - (Math.abs(index - 10) / 10) * 0.48;
    const jitter = 0.64 + random() * 0.58;
    return Math.min(54, Math.round(7 + clamped * weight * jitter * 48));
  });
}

/**
 * Part seconds are dropped and minutes do not roll over into hours: 65900 gives 01:05 and 3600000
 * gives 60:00.
 */
export function formatElapsedClock(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export const VOICE_DIALOG_POSITION_KEY = 'quillory.chiefEditor.voiceRecordingDialogPosition.v1';
const EDGE = 14;

function pageStorage(): Storage | null {
  try {
    // Merely reading this property can throw when the browser denies storage, hence the try around
    // it.
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readVoiceDialogPosition(storage: Storage | null = pageStorage()): { x: number; y: number } | null {
  try {
    const raw = storage?.getItem(VOICE_DIALOG_POSITION_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as { x?: unknown; y?: unknown } | null;
    return value && typeof value.x === 'number' && Number.isFinite(value.x) && typeof value.y === 'number' && Number.isFinite(value.y) ? { x: value.x, y: value.y } : null;
  } catch {
    return null;
  }
}

export function saveVoiceDialogPosition(position: { x: number; y: number }, storage: Storage | null = pageStorage()): void {
  try {
    storage?.setItem(VOICE_DIALOG_POSITION_KEY, JSON.stringify({ x: Math.round(position.x), y: Math.round(position.y) }));
  } catch {
    // A full or refused storage only forgets the place.
  }
}

export function clampVoiceDialogPosition(position: { x: number; y: number }, dialog: { width: number; height: number }, view: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight }): { x: number; y: number } {
  // The inner maximum covers a view too small for the dialog: the upper bound then becomes the
  // margin itself, so the top left corner stays on screen.
  return {
    x: Math.min(Math.max(EDGE, position.x), Math.max(EDGE, view.width - dialog.width - EDGE)),
    y: Math.min(Math.max(EDGE, position.y), Math.max(EDGE, view.height - dialog.height - EDGE)),
  };
}
