import { S } from '../l10n/app_strings';
import { SaveFailureTexts } from './save_failure';

export type WorkspaceActionKey = 'watch' | 'pin' | 'hide' | 'pinProject';

/** One entry of the session or project action sheet. */
export interface WorkspaceAction {
  readonly key: WorkspaceActionKey;
  readonly title: string;
  readonly subtitle?: string;
  /** The icon shows the watched state; hide is drawn in the danger colour. */
  readonly watched?: boolean;
}

export const workspaceTexts = {
  saveFailed: SaveFailureTexts.failed,
};

export function sessionActionEntries(watched: boolean, pinned: boolean): WorkspaceAction[] {
  return [
    {
      key: 'watch',
      watched,
      title: watched
        ? S.t('取消重要结束提醒', 'Disable Important Alert')
        : S.t('设为重要会话（结束强提醒）', 'Mark Important (Strong Alert)'),
      subtitle: S.t(
        '任务结束后高优横幅提醒并支持后台监听',
        'High-priority heads-up notification when done',
      ),
    },
    { key: 'pin', title: pinned ? S.t('取消置顶', 'Unpin') : S.t('置顶会话', 'Pin Session') },
    { key: 'hide', title: S.t('隐藏此会话', 'Hide Session') },
  ];
}

export function projectActionEntries(projectName: string, pinned: boolean): WorkspaceAction[] {
  return [
    {
      key: 'pinProject',
      title: pinned
        ? S.t(`取消置顶「${projectName}」`, `Unpin "${projectName}"`)
        : S.t(`置顶项目「${projectName}」`, `Pin Project "${projectName}"`),
    },
  ];
}
