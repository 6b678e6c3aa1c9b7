import type { MessageKey } from './en';

export const ja: Partial<Record<MessageKey, string>> = {
  state_persistence_error_title: '設定を保存できませんでした',
  state_persistence_error_body:
    '最新の変更を保存できませんでした。ディスクの空き容量が不足しているか、データフォルダーが読み取り専用になっている可能性があります。エラーコード: {code}',
};
