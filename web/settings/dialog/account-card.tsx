/**
 * The official model account's card on the model pages: a sign-in form while signed out, the account and
 * its balance in credits with "退出登录" while signed in. It sits inside the settings form, so Enter signs in
 * here instead of submitting the settings.
 */
import { useState, type KeyboardEvent } from 'react';
import type { OfficialModelCatalog } from '../../shell/catalog';
import { accountBalanceLine, type AccountSessionState, type UsageSnapshot } from '../account';

export interface OfficialAccountCardProps {
  session: AccountSessionState;
  catalog: OfficialModelCatalog;
  usage: UsageSnapshot;
  onSignIn(account: string, password: string): Promise<boolean>;
  onSignOut(): Promise<boolean>;
}

/**
 * The typed account and password live in this component, while the session, its error and the busy
 * flag come from the parent. Signing in or out only calls the parent, and the card changes its
 * face when a new `session` arrives.
 */
export function OfficialAccountCard(props: OfficialAccountCardProps) {
  const { session } = props;
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  // Spaces alone don't count as an account name but do count as a password, which is never
  // trimmed. The account is trimmed for this test only and handed to `onSignIn` as typed.
  const blank = account.trim() === '' || password === '';
  const signIn = async () => {
    // The button is disabled in these cases too, but Enter reaches this function without going
    // through the button.
    if (blank || session.busy) return;
    // The password leaves the page's memory once it is sent, whatever the answer.
    const typed = password;
    setPassword('');
    // A refused sign-in keeps the account name in its field, so that only the password has to be
    // typed again.
    if (await props.onSignIn(account, typed)) setAccount('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text, which must not sign
    // in with a half-typed name.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser's own answer to Enter in a text field, submitting the surrounding form.
    event.preventDefault();
    void signIn();
  };
  // Built before the branch because both faces show it, so a failed sign-out is reported as well
  // as a failed sign-in.
  const error = session.error ? (
    <p className="qy-settings-error" role="alert">
      {session.error}
    </p>
  ) : null;

  if (session.signedIn) {
    // When the helper gives no text for this catalog and usage, the balance paragraph is left out
    // altogether.
    const balance = accountBalanceLine(props.catalog, props.usage);
    return (
      <section className="qy-account-card" data-signed-in="true" aria-label="官方模型账号">
        <div className="qy-account-card-head">
          <strong>官方模型账号</strong>
          <span className="qy-account-card-name">已登录：{session.account}</span>
        </div>
        {balance ? <p className="qy-model-card-balance">{balance}</p> : null}
        {error}
        <div className="qy-model-form-actions">
          <button type="button" className="qy-settings-button" disabled={session.busy} onClick={() => void props.onSignOut()}>
            {session.busy ? '退出中' : '退出登录'}
          </button>
        </div>
      </section>
    );
  }
  return (
    <section className="qy-account-card" data-signed-in="false" aria-label="官方模型账号">
      <div className="qy-account-card-head">
        <strong>官方模型账号</strong>
        <span className="qy-account-card-name">未登录：登录后可使用官方模型</span>
      </div>
      <div className="qy-model-fields qy-account-card-fields">
        <label>
          <span>账号</span>
          <input type="text" autoComplete="username" value={account} disabled={session.busy} onChange={(event) => setAccount(event.currentTarget.value)} onKeyDown={onKeyDown} />
        </label>
        <label>
          <span>密码</span>
          <input type="password" autoComplete="current-password" value={password} disabled={session.busy} onChange={(event) => setPassword(event.currentTarget.value)} onKeyDown={onKeyDown} />
        </label>
      </div>
      {error}
      <div className="qy-model-form-actions">
        <button type="button" className="qy-settings-button" data-primary="true" disabled={blank || session.busy} onClick={() => void signIn()}>
          {session.busy ? '登录中' : '登录'}
        </button>
      </div>
    </section>
  );
}
