/** The official model's profile card with its rating stars and balance line, and the creativity control. */
import type { OfficialModel, OfficialModelCatalog } from '../../shell/catalog';
import type { SavedModelSummary } from '../../../shared/model-library';
import { officialBalanceLine, type UsageSnapshot } from '../account';
import { callFormatLabel } from './call-formats';

/**
 * Official ratings and temperatures arrive as loose values, and the helpers here bring them into
 * displayable ranges before the components draw them. The profile card walks the ability
 * dimensions, looks up a rating by each key and hands it to the star row, which rounds it to half
 * stars. The creativity control derives its upper bound from the model's call style and passes
 * both the recommended value and the writer's override through the same clamp. The fallback card
 * decides which of three cards fills the slot. The components hold no state of their own: changes
 * leave through callbacks and come back as props.
 */
export const MODEL_ABILITY_DIMENSIONS = [
  { key: 'intelligence', label: '智力', note: '剧情逻辑合理性 / 意图实现能力' },
  { key: 'inspiration', label: '灵感', note: '剧情构思 / 人物设计' },
  { key: 'styleAdherence', label: '文风遵从', note: '实现想要文风的能力' },
  { key: 'readability', label: '人类可读性', note: '文字生动性 / 可读性' },
] as const;

/**
 * Doubling, rounding and halving gives half-star steps: 3.7 becomes 7.4, then 7, then 3.5. A
 * missing, non-numeric or non-finite rating counts as 0, and the result stays within 0 to 5.
 */
export const ratingValue = (value: unknown) => Math.min(5, Math.max(0, Math.round((typeof value === 'number' && Number.isFinite(value) ? value : 0) * 2) / 2));
/**
 * Percentage of one star that is filled, with index counted from 0. A rating of 3.5 gives 100 for
 * stars 0 to 2, 50 for star 3, and -50 clamped to 0 for star 4.
 */
export const starFill = (value: number, index: number) => Math.min(100, Math.max(0, (value - index) * 100));

/**
 * The row is exposed as a single image whose label carries the rounded rating, so assistive
 * technology reads one sentence instead of five empty spans. An unrated dimension reads as 0 / 5.
 */
export function RatingStars({ label, value }: { label: string; value: unknown }) {
  const rating = ratingValue(value);
  return (
    <span className="qy-rating-stars" role="img" aria-label={`${label}：${rating} / 5`}>
      {[0, 1, 2, 3, 4].map((index) => (
        <span key={index} className="qy-rating-star" data-fill={starFill(rating, index)}>
          <span className="qy-rating-star-fill" style={{ width: `${starFill(rating, index)}%` }} />
        </span>
      ))}
    </span>
  );
}

export function OfficialModelProfileCard({ catalog, model, usageState }: { catalog: OfficialModelCatalog; model: OfficialModel | undefined; usageState?: UsageSnapshot }) {
  if (!model) return null;
  // Availability has to be denied explicitly: a model without the flag counts as available.
  const available = model.isAvailable !== false;
  const balance = officialBalanceLine(catalog, model, usageState);
  // The defaults differ per badge. A missing vision flag reads as supported, while a missing audio
  // flag reads as unsupported. The label doubles as the React key, so the three texts must stay
  // distinct.
  const badges = [
    [available ? '已开通' : '暂不可用', available],
    [model.supportsVision === false ? '不支持识图' : '支持识图', model.supportsVision !== false],
    [model.supportsAudioInput === true ? '支持语音' : '不支持语音', model.supportsAudioInput === true],
  ] as const;
  return (
    <section className="qy-model-card" data-locked={!available}>
      <header className="qy-model-card-head">
        <strong>{model.nickname}</strong>
        <span className="qy-model-card-cost">消耗速度：{model.costSpeedLabel ?? '适中'}</span>
      </header>
      {model.description ? <p className="qy-model-card-description">{model.description}</p> : null}
      <div className="qy-model-card-badges">
        {badges.map(([label, ok]) => (
          <span key={label} className="qy-model-badge" data-tone={ok ? 'available' : 'locked'}>
            {label}
          </span>
        ))}
      </div>
      {balance ? <p className="qy-model-card-balance">{balance}</p> : null}
      {model.shortComment ? <p className="qy-model-card-comment">短评：{model.shortComment}</p> : null}
      <dl className="qy-model-card-ratings">
        {MODEL_ABILITY_DIMENSIONS.map((dimension) => (
          <div key={dimension.key} className="qy-model-card-rating">
            <dt>
              {dimension.label}
              <small>{dimension.note}</small>
            </dt>
            <dd>
              <RatingStars label={dimension.label} value={model.ratings?.[dimension.key]} />
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * Also answers 1 when no model is given, the same as for any other call style.
 */
export const temperatureMax = (model: Pick<OfficialModel, 'apiStyle'> | undefined) => (model?.apiStyle === 'gemini_generate_content' ? 2 : 1);

/**
 * Takes slider strings, typed text and stored numbers alike and returns a value in tenths between
 * 0 and max. Blank text and other types become NaN first, because Number('') would otherwise yield
 * 0.
 */
export function clampTemperatureInput(value: unknown, max = 2): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // The fallback respects the cap too, so a max below 0.7 wins over it.
  if (!Number.isFinite(number)) return Math.min(max, 0.7);
  // Rounding comes before the clamp: 1.26 becomes 1.3 when max is 2, and 1 when max is 1.
  return Math.min(max, Math.max(0, Math.round(number * 10) / 10));
}

/**
 * An override of null means following the recommendation, and the button at the end sends exactly
 * that null. Numbers sent through onChange have already been clamped to the model's range.
 */
export function TemperatureControl({ disabled, model, override, onChange }: { disabled: boolean; model: OfficialModel | undefined; override: number | null; onChange(value: number | null): void }) {
  if (!model || model.supportsTemperature === false) return null;
  const max = temperatureMax(model);
  const recommended = clampTemperatureInput(model.temperature ?? 0.7, max);
  // The nullish operator keeps an override of 0 as a real choice. An override of 1.6 on a model
  // capped at 1 is displayed as 1.0, but nothing is written back until the writer moves a control.
  const current = clampTemperatureInput(override ?? recommended, max);
  // Compares with null rather than with the recommended number, so an override equal to the
  // recommendation still counts as custom and can still be reset.
  const custom = override !== null;
  // An emptied number field reads as 0.
  const change = (raw: string) => onChange(clampTemperatureInput(raw.trim() === '' ? 0 : raw, max));
  return (
    <div className="qy-temperature">
      <div className="qy-temperature-head">
        <strong>创造性</strong>
        <span>
          当前 {current.toFixed(1)}
          {custom ? ' · 自定义' : ` · 跟随官方推荐 ${recommended.toFixed(1)}`}
        </span>
      </div>
      <div className="qy-temperature-row">
        <input
          type="range"
          min={0}
          max={max}
          step={0.1}
          value={current}
          disabled={disabled}
          aria-label="调整模型创造性"
          style={{ backgroundSize: `${(current / max) * 100}% 100%` }}
          onChange={(event) => change(event.currentTarget.value)}
        />
        <input type="number" min={0} max={max} step={0.1} value={current} disabled={disabled} aria-label="模型创造性数值" onChange={(event) => change(event.currentTarget.value)} />
        <button type="button" className="qy-settings-button" disabled={disabled || !custom} onClick={() => onChange(null)}>
          跟随推荐
        </button>
      </div>
    </div>
  );
}

/**
 * When both models are given, the official one wins and providerModel is ignored. The empty
 * description shows up when neither is present.
 */
export interface CustomModelFallbackCardProps {
  catalog: OfficialModelCatalog;
  model?: OfficialModel | undefined;
  providerModel?: SavedModelSummary | undefined;
  usageState?: UsageSnapshot | undefined;
  emptyDescription: string;
}

/** The profile card of an official model, else a card for the writer's own model, else a pending card. */
export function CustomModelFallbackCard({ catalog, model, providerModel, usageState, emptyDescription }: CustomModelFallbackCardProps) {
  if (model) {
    // The profile card's usageState is optional but not typed to accept an explicit undefined, so
    // the key is left out altogether when there is no snapshot.
    return (
      <div className="qy-model-card-slot" data-shows="official">
        <OfficialModelProfileCard catalog={catalog} model={model} {...(usageState ? { usageState } : {})} />
      </div>
    );
  }
  // From here the model is not an official one, and each text below switches on providerModel
  // alone. An empty label also falls back to the generic heading, because that check uses || and
  // not ??.
  return (
    <div className="qy-model-card-slot" data-shows={providerModel ? 'custom' : 'pending'}>
      <section className="qy-model-card">
        <header className="qy-model-card-head">
          <strong>{providerModel?.label || '模型详情'}</strong>
          {providerModel ? <span className="qy-model-badge" data-tone="available">自定义模型</span> : null}
        </header>
        <p className="qy-model-card-description">{providerModel ? `${providerModel.model} · ${callFormatLabel(providerModel.apiStyle)}` : emptyDescription}</p>
        <p className="qy-model-card-comment">{providerModel ? '当前使用本机模型库配置；实际能力与可用功能取决于该模型接口。' : '模型信息同步完成后，会在这里展示当前实际使用的模型详情。'}</p>
      </section>
    </div>
  );
}

/** Stands where a creativity value cannot be set, saying why. */
export function TemperaturePlaceholder({ message }: { message: string }) {
  return (
    <div className="qy-temperature" role="group" aria-label="创造性设置说明">
      <div className="qy-temperature-head">
        <strong>创造性</strong>
        <span>{message}</span>
      </div>
      <p className="qy-settings-hint">无需单独设置</p>
    </div>
  );
}
