import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings, type AppLanguage } from '../../src/l10n/app_strings';
import { SshAuthType, SshHostProfile } from '../../src/models/ssh_host';
import {
  showSshHostEditDialog,
  useSshHostEditDialog,
  type SshHostEditDialogContext,
} from '../../src/widgets/ssh_host_edit_dialog';
import { parsePortText, SshHostEditState } from '../../src/widgets/ssh_host_edit_state';

const saved = new SshHostProfile({
  id: 'ssh_1736000000000_4',
  name: 'Prod',
  host: '10.0.0.2',
  port: 2222,
  username: 'deploy',
  authType: SshAuthType.privateKey,
  secret: '-----BEGIN KEY-----',
  passphrase: 'pp',
  note: 'kept by the store',
});

beforeEach(async () => {
  await AppStrings.instance.setLanguage('en');
});

describe('SshHostEditState', () => {
  it('starts a new host from the defaults, an edit from the profile', () => {
    const fresh = new SshHostEditState();
    expect(fresh).toMatchObject({
      title: 'Add SSH Host',
      name: '',
      host: '',
      port: '22',
      username: 'root',
      authType: 'password',
      secret: '',
      passphrase: '',
      obscureSecret: true,
    });
    expect(new SshHostEditState(saved)).toMatchObject({
      title: 'Edit SSH Host',
      name: 'Prod',
      host: '10.0.0.2',
      port: '2222',
      username: 'deploy',
      authType: 'privateKey',
      // Saved secrets never go into the inputs.
      secret: '',
      passphrase: '',
      keepsSecret: true,
      keepsPassphrase: true,
    });
  });

  describe('saved secrets', () => {
    const password = saved.copyWith({ authType: SshAuthType.password, secret: 'hunter2' });
    it.each<[string, SshHostProfile, (s: SshHostEditState) => void, string, string]>([
      ['empty fields keep both', saved, () => undefined, '-----BEGIN KEY-----', 'pp'],
      ['a typed key replaces only the key', saved, (s) => s.setSecret('NEW KEY'), 'NEW KEY', 'pp'],
      [
        'a typed passphrase replaces only it',
        saved,
        (s) => s.setPassphrase('p2'),
        '-----BEGIN KEY-----',
        'p2',
      ],
      ['Replace lets empty fields clear both', saved, (s) => s.replaceSaved(), '', ''],
      ['a password is kept too', password, () => undefined, 'hunter2', 'pp'],
      // A saved password never becomes the key (nor the other way round).
      [
        'another login method keeps no secret',
        password,
        (s) => s.setAuthType('privateKey'),
        '',
        'pp',
      ],
      [
        'switching back keeps it again',
        password,
        (s) => (s.setAuthType('privateKey'), s.setAuthType('password')),
        'hunter2',
        'pp',
      ],
      [
        'nothing saved keeps nothing',
        saved.copyWith({ secret: '', passphrase: '' }),
        () => undefined,
        '',
        '',
      ],
    ])('%s', (_, profile, change, secret, passphrase) => {
      const state = new SshHostEditState(profile);
      change(state);
      expect(state.result()).toMatchObject({ secret, passphrase });
    });

    it('shows the saved hint only while a saved secret would be kept', () => {
      const state = new SshHostEditState(saved);
      expect([state.keepsSecret, state.keepsPassphrase]).toEqual([true, true]);
      state.setAuthType('password');
      expect([state.keepsSecret, state.keepsPassphrase]).toEqual([false, true]);
      state.setAuthType('privateKey');
      state.replaceSaved();
      expect([state.keepsSecret, state.keepsPassphrase]).toEqual([false, false]);
      expect(new SshHostEditState()).toMatchObject({ keepsSecret: false, keepsPassphrase: false });
    });
  });

  it.each([
    ['2222', 2222],
    ['  2222 ', 2222],
    ['+2200', 2200],
    ['0', 0],
    ['-1', -1],
    ['', 22],
    ['22.5', 22],
    ['abc', 22],
    ['0x16', 22],
    ['2 2', 22],
    ['99999999999999999999', 22],
  ])('reads the port text %j as %d', (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });

  it.each(['', '   ', '\n'])('answers nothing while the host is %j', (host) => {
    const state = new SshHostEditState();
    state.setHost(host);
    expect(state.canSave).toBe(false);
    expect(state.result()).toBeNull();
  });

  it('answers trimmed texts, the secret and passphrase as typed, and no note', () => {
    const state = new SshHostEditState();
    state.setName('  Prod ');
    state.setHost(' 10.0.0.2 ');
    state.setPort(' 2022 ');
    state.setUsername('   ');
    state.setSecret(' pw ');
    state.setPassphrase(' left from a key ');
    expect(state.result()).toEqual(
      new SshHostProfile({
        id: '',
        name: 'Prod',
        host: '10.0.0.2',
        port: 2022,
        username: 'root',
        authType: 'password',
        secret: ' pw ',
        passphrase: ' left from a key ',
        note: '',
      }),
    );
  });

  it('keeps the id of the profile it edits', () => {
    const state = new SshHostEditState(saved);
    state.setName('Renamed');
    expect(state.result()).toMatchObject({ id: saved.id, name: 'Renamed', note: '' });
  });

  it('keeps the typed secret across login methods and hides a password again', () => {
    const state = new SshHostEditState();
    state.setSecret('hunter2');
    state.toggleObscure();
    expect(state.secretHidden).toBe(false);
    state.setAuthType('privateKey');
    expect(state.secretHidden).toBe(false); // a PEM key is shown
    state.setPassphrase('pp');
    state.setAuthType('password');
    expect(state).toMatchObject({ secret: 'hunter2', passphrase: 'pp', secretHidden: true });
  });
});

describe('the editor dialog', () => {
  let context: SshHostEditDialogContext;

  function Host() {
    const dialog = useSshHostEditDialog();
    useEffect(() => {
      context = dialog.context;
    });
    return <>{dialog.element}</>;
  }

  function mount() {
    return render(
      <PaperProvider theme={AppTheme.dark()}>
        <Host />
      </PaperProvider>,
    );
  }

  /** Opens the editor; the answer is collected as it arrives. */
  async function open(profile?: SshHostProfile) {
    const answer: { value?: SshHostProfile | null } = {};
    await act(async () => {
      void showSshHostEditDialog(context, profile).then((v) => (answer.value = v));
    });
    return answer;
  }

  const press = async (testID: string) => {
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
  };
  const type = (testID: string, text: string) =>
    act(() => {
      fireEvent.changeText(screen.getByTestId(testID), text);
    });
  const secretInput = () => screen.getByTestId('ssh-edit-secret');

  const TEXTS: Record<'en' | 'zh', Record<string, string>> = {
    en: {
      add: 'Add SSH Host',
      edit: 'Edit SSH Host',
      name: 'Display Name',
      nameHint: 'e.g. Prod VPS',
      host: 'Host / IP',
      port: 'Port',
      username: 'Username',
      password: 'Password',
      privateKey: 'Private Key',
      passwordLabel: 'Password (encrypted locally)',
      pemLabel: 'PEM Private Key',
      passphrase: 'Passphrase (optional)',
      cancel: 'Cancel',
      save: 'Save',
    },
    zh: {
      add: '添加 SSH 主机',
      edit: '编辑 SSH 主机',
      name: '备注名称',
      nameHint: '如：阿里云测试机',
      host: '主机 IP / 域名',
      port: '端口',
      username: '用户名',
      password: '密码',
      privateKey: '私钥 PEM',
      passwordLabel: '登录密码（本机加密保存）',
      pemLabel: 'SSH 私钥内容 (-----BEGIN ...)',
      passphrase: '私钥口令（可选）',
      cancel: '取消',
      save: '保存',
    },
  };

  it.each(['en', 'zh'] as const)('shows every label and hint in %s', async (language) => {
    await AppStrings.instance.setLanguage(language as AppLanguage);
    const t = TEXTS[language];
    mount();
    await open();
    for (const text of [
      t.add,
      t.name,
      t.host,
      t.port,
      t.username,
      t.password,
      t.privateKey,
      t.passwordLabel,
      t.cancel,
      t.save,
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('ssh-edit-name').props.placeholder).toBe(t.nameHint);
    expect(screen.getByTestId('ssh-edit-host').props.placeholder).toBe('1.2.3.4');
    expect(screen.getByTestId('ssh-edit-username').props.placeholder).toBe('root');
    expect(screen.queryByText(t.passphrase)).toBeNull();
    await press('ssh-edit-auth-key');
    expect(screen.getAllByText(t.pemLabel).length).toBeGreaterThan(0);
    expect(screen.getAllByText(t.passphrase).length).toBeGreaterThan(0);
    expect(screen.queryByText(t.passwordLabel)).toBeNull();
    await press('ssh-edit-cancel');
    await open(saved);
    expect(screen.getAllByText(t.edit).length).toBeGreaterThan(0);
  });

  it('Save with a blank host does nothing; with a host it answers and closes', async () => {
    mount();
    const answer = await open();
    await type('ssh-edit-host', '   ');
    await press('ssh-edit-save');
    expect(answer).toEqual({});
    expect(screen.getByTestId('ssh-host-edit-dialog')).toBeTruthy();

    await type('ssh-edit-name', ' Box ');
    await type('ssh-edit-host', ' 10.1.1.1 ');
    await type('ssh-edit-port', 'twenty');
    await type('ssh-edit-username', ' ops ');
    await type('ssh-edit-secret', 'pw ');
    await press('ssh-edit-save');
    expect(answer.value).toEqual(
      new SshHostProfile({
        id: '',
        name: 'Box',
        host: '10.1.1.1',
        port: 22,
        username: 'ops',
        authType: 'password',
        secret: 'pw ',
        passphrase: '',
        note: '',
      }),
    );
    expect(screen.queryByTestId('ssh-host-edit-dialog')).toBeNull();
  });

  it('Cancel answers nothing and closes; the next opening starts afresh', async () => {
    mount();
    const answer = await open();
    await type('ssh-edit-host', 'typed');
    await press('ssh-edit-cancel');
    expect(answer.value).toBeNull();
    expect(screen.queryByTestId('ssh-host-edit-dialog')).toBeNull();
    await open();
    expect(screen.getByTestId('ssh-edit-host').props.value).toBe('');
  });

  it('editing an existing host answers its id with the changes', async () => {
    mount();
    const answer = await open(saved);
    expect(screen.getByTestId('ssh-edit-port').props.value).toBe('2222');
    expect(screen.getByTestId('ssh-edit-passphrase').props.secureTextEntry).toBe(true);
    await type('ssh-edit-name', 'Prod 2');
    await press('ssh-edit-save');
    expect(answer.value).toEqual(saved.copyWith({ name: 'Prod 2', note: '' }));
  });

  it.each([
    ['en', 'Saved, leave empty to keep', 'Replace'],
    ['zh', '已保存，留空则保持不变', '替换'],
  ] as const)(
    'never shows a saved key, says it is kept (%s), and Replace clears it',
    async (language, hint, replace) => {
      await AppStrings.instance.setLanguage(language);
      mount();
      const answer = await open(saved);
      expect(secretInput().props.value).toBe('');
      expect(screen.getByTestId('ssh-edit-passphrase').props.value).toBe('');
      expect(screen.queryByDisplayValue('-----BEGIN KEY-----')).toBeNull();
      expect(screen.queryByText('-----BEGIN KEY-----')).toBeNull();
      expect(screen.getAllByText(hint)).toHaveLength(2);
      expect(screen.getAllByText(replace)).toHaveLength(1);
      await press('ssh-edit-replace');
      expect(screen.queryByText(hint)).toBeNull();
      await type('ssh-edit-secret', 'NEW KEY');
      await press('ssh-edit-save');
      expect(answer.value).toMatchObject({ secret: 'NEW KEY', passphrase: '' });
    },
  );

  it('hides the password behind dots until the eye shows it', async () => {
    mount();
    await open();
    await type('ssh-edit-secret', 'hunter2');
    expect(secretInput().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Show password')).toBeTruthy();
    await press('ssh-edit-secret-eye');
    expect(secretInput().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
  });

  it('switching from Private Key to Password keeps the text and hides it', async () => {
    mount();
    await open();
    await press('ssh-edit-auth-key');
    await type('ssh-edit-secret', 'line one\nline two');
    expect(secretInput().props).toMatchObject({ multiline: true });
    expect(secretInput().props.secureTextEntry).toBeFalsy();
    expect(screen.queryByTestId('ssh-edit-secret-eye')).toBeNull();
    await press('ssh-edit-auth-password');
    expect(secretInput().props).toMatchObject({
      value: 'line one\nline two',
      secureTextEntry: true,
    });
  });

  it('an editor still open when its view goes away answers nothing', async () => {
    const view = mount();
    const answer = await open();
    await act(async () => view.unmount());
    expect(answer.value).toBeNull();
  });
});
