/** The image, music and video tools as offered to the model. */
import type { ChatToolDefinition } from '../../models';
import { paragraph } from './read-tool-definitions';
import { arrayProp, booleanProp, enumProp, numberProp, objectSchema, stringProp } from './schema';

/**
 * `objectSchema` gets no required list here, so even a call without a prompt fits the schema. The
 * default mode Accurate is told only in the text. The four enum values are repeated by hand in the
 * description, so a renamed mode must be changed in both places.
 */
const generateImage = (): ChatToolDefinition => ({
  name: 'generate_image',
  description: paragraph(
    '生成或修改图片，并保存到 创作资料/生成图片/。',
    'prompt 填写需求，sourceImagePath 填写项目内已有的图片，generationMode 选择绘画版、风格版、精准版或精准版2.0。',
    'Paint（绘画版）适合插画、轻小说、角色和卡通封面的氛围，会生成并保存一张四宫格，四宫格的展示和单图后续操作由页面处理；',
    'Paint 的提示词要简短、清晰、具体，重要内容放在前面，写想要什么而不是不要什么，不想要的内容写成 --no text watermark logo，优先使用具体名词，按“媒介/风格 of 主体，动作/姿态，场景，光线，色彩，情绪，构图，参数”的顺序书写，并以参数结尾，末尾不加逗号或句号。',
    'Stylized（风格版）每次生成一张风格化图片。',
    'Accurate（精准版）生成一张图，指令遵循更强，适合修图和精确的需求，中文文字效果更好。',
    'AccurateV2（精准版2.0）使用更新的精准模型，生成一张图，也可以修改已有图片。',
    '封面优先使用竖版构图，比例 3:4，用户另有要求时除外。',
  ),
  inputSchema: objectSchema({
    generationMode: enumProp(['Paint', 'Stylized', 'Accurate', 'AccurateV2'], '生成模式：Paint 生成四宫格，其他模式生成一张图；默认 Accurate。'),
    prompt: stringProp('图片需求：主体、场景、风格、构图、色彩、比例和限制。'),
    title: stringProp('可选的简短标题，用于图片文件名和 Markdown 替代文本。'),
    sourceImagePath: stringProp(
      '要修改或参考的项目内图片路径，位于 创作资料/ 下；可以直接使用 search_project_file 图片结果中的 sourceImagePath（例如 创作资料/原始资料归档/图片/ 或 创作资料/生成图片/ 下的图片）。',
    ),
  }),
});

/**
 * Only `mode` is required, because which other fields are needed depends on its value and this
 * flat schema can't express that. A call with mode custom and no lyrics therefore still fits the
 * schema; the pairing of modes and fields is told to the model in words alone.
 */
const generateMusic = (): ChatToolDefinition => ({
  name: 'generate_music',
  description: paragraph(
    '生成主题曲、角色曲、章节曲和氛围音乐，返回可播放的音频；暂不支持编辑已生成的歌曲。',
    '按 mode 填写参数：inspiration 填写 description，可选 title、style、instrumental；custom 填写 lyrics、style、title，可选 instrumental，情绪、编曲和演唱写进 style，歌词结构写进 lyrics。',
    'instrumental 为 true 表示纯音乐或配乐。',
    '调用成功后，页面会显示进度和最终的音乐卡片。',
    '当前音乐模型对唢呐音色处理不好，用户要求唢呐时先说明这一点，用户仍然需要时再调用。',
  ),
  inputSchema: objectSchema(
    {
      mode: enumProp(['inspiration', 'custom'], 'inspiration 只使用 description；custom 使用 lyrics、style、title。'),
      title: stringProp('简短的歌曲标题；用户没有给出时，根据作品、角色或章节自拟。'),
      description: stringProp('仅 inspiration 使用：作品的气质、情绪、场景、语言、演唱和主题；按风格与流派、情绪、乐器与人声、速度与能量来写。'),
      lyrics: stringProp('custom 使用：完整歌词，可以包含 [Verse]、[Chorus]、[Bridge] 等结构标签。'),
      style: stringProp('逗号分隔的风格和编曲，例如 Chinese folk, warm male vocal, cinematic, emotional。'),
      instrumental: booleanProp('背景音乐、配乐、伴奏或无歌词的曲子填 true；有人声演唱的歌曲填 false。'),
    },
    ['mode'],
  ),
});

/**
 * The schema holds one set of bounds for several video models, while the narrower limits of the
 * older one are given in the texts: 20 seconds or a ratio of 21:9 fits the schema whichever model
 * runs. `durationSeconds` is a number, not an integer, so 4.5 fits as well. That `endImagePath`
 * needs `sourceImagePath` is likewise said only in words.
 */
const generateVideo = (): ChatToolDefinition => ({
  name: 'generate_video',
  description: paragraph(
    '为小说发起视频生成，结果自动保存到 创作资料/生成视频/。',
    '四种用法：文生视频（只填 prompt）；普通参考图（referenceImagePaths：角色、场景、风格或构图参考）；首帧（sourceImagePath）；首尾帧（endImagePath，只能与首帧一起使用）。',
    'prompt 写明镜头、主体、动作、场景、风格和情绪，有多张参考图时按列表顺序逐一说明。',
    'sd-2.5 的首帧/首尾帧任务会自动使用 adaptive 比例。',
    '优先使用已有图片作为参考，用户没有指定首帧时用 referenceImagePaths；用 search_project_file(scope=image) 查找图片，没有合适的图片时询问用户。',
    '视频按模型、时长和清晰度消耗创作点，以后端结算为准，不得编造固定单价；调用前先说明清晰度和时长，并询问是否继续。',
    '任务提交后只需轮询，耗时较长也不要重复提交。',
    '页面会显示进度和最终的视频卡片。',
  ),
  inputSchema: objectSchema(
    {
      prompt: stringProp('镜头运动、主体、动作、场景、光线、风格、情绪、节奏和需要避免的内容。'),
      title: stringProp('可选的简短标题，用于文件名和卡片标题。'),
      durationSeconds: numberProp('sd-2.5 支持 4–30 秒，默认 5 秒；旧可灵模型仍限 3–15 秒。', { minimum: 4, maximum: 30 }),
      resolution: enumProp(['480p', '720p', '1080p'], '清晰度由系统按本轮已选档位设置，无需自行选择。'),
      aspectRatio: enumProp(['16:9', '9:16', '1:1', '4:3', '3:4', '21:9', 'adaptive'], '画面比例：横屏默认 16:9，竖屏 9:16；首帧任务自动适配；旧可灵模型只支持 16:9、9:16 和 1:1。'),
      sound: enumProp(['on', 'off'], '同步音效，默认 on；用户想要静音或只要画面时填 off。'),
      referenceImagePaths: arrayProp(
        stringProp('创作资料/ 下的参考图路径。'),
        '创作资料/ 下的参考图路径；sd-2.5 连同首尾帧最多 30 张，旧可灵模型最多 4 张普通参考图。',
        { maxItems: 30 },
      ),
      sourceImagePath: stringProp('首帧图片路径，位于 创作资料/ 下；用户指定某张图片作为首帧时填写。'),
      endImagePath: stringProp('尾帧图片路径，位于 创作资料/ 下；必须同时填写 sourceImagePath；仅当用户希望画面从首帧变化到尾帧且两张图片都存在时使用。'),
    },
    ['prompt'],
  ),
});

/**
 * The three builders are private to this module, so a new media tool reaches the model only once
 * it is added to this list. `buildWriteToolDefinitions` spreads the list between the file revision
 * and canon tools, which makes the order here part of the final tool order.
 */
export const mediaToolDefinitions = (): ChatToolDefinition[] => [generateImage(), generateMusic(), generateVideo()];
