/**
 * Why a send is refused when its project has no model to run on, worded for the device it was sent from: each
 * names the control of that device, and the phone shows its own wording as it is.
 */
export const NO_MODEL_AT_ALL_MESSAGE = '还没有可用的模型。请先在「全局设置 → 关于 → 自定义模型库」添加模型，再点聊天窗右上角的设置，在「模型」里把它选为总编模型。';
// Also what a writer who only ever added models of their own meets in a new project, which starts on the official
// route: it names the step to take first, not a service they never used.
export const OFFICIAL_MODELS_UNAVAILABLE_MESSAGE = '这个项目还没有选用自定义模型库里的模型（默认的官方模型现在用不了）。请点聊天窗右上角的设置，在「模型」里把总编模型选为自定义模型库中的模型。';

// The phone adds no models (its model sheet only picks saved ones), so the first step stays on the computer.
export const PHONE_NO_MODEL_AT_ALL_MESSAGE = '还没有可用的模型。请先在电脑端「全局设置 → 关于 → 自定义模型库」添加模型，再在手机上点右上角的「项目设置」，在「总编模型」里把它选为总编模型。';
export const PHONE_OFFICIAL_MODELS_UNAVAILABLE_MESSAGE = '这个项目还没有选用自定义模型库里的模型（默认的官方模型现在用不了）。请在手机上点右上角的「项目设置」，在「总编模型」里选用自定义模型库中的模型。';

/** The phone's refusal a text holds, if any. */
export const phoneModelRefusalText = (text: string): string | undefined =>
  [PHONE_NO_MODEL_AT_ALL_MESSAGE, PHONE_OFFICIAL_MODELS_UNAVAILABLE_MESSAGE].find((refusal) => text.includes(refusal));
