import type { MessageKey } from './en';

export const zh: Partial<Record<MessageKey, string>> = {
  state_persistence_error_title: '无法保存设置',
  state_persistence_error_body:
    '无法保存您最近的更改。磁盘可能已满，或数据文件夹为只读。错误代码：{code}',
};
