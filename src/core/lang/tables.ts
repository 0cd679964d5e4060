// The few texts the core shows itself, per language.
export type LangTag = 'en' | 'zh-Hans' | 'zh-Hant';

export const LangTables: Record<LangTag, Record<string, string>> = {
  en: {
    TITLE_DIALOG_ERROR: 'Error',
    UNCAUGHT_EXCEPTION: 'Uncaught exception. Do you want to relaunch the program?',
  },
  'zh-Hans': {
    TITLE_DIALOG_ERROR: '错误',
    UNCAUGHT_EXCEPTION: '应用发生异常。是否重新启动程序？',
  },
  'zh-Hant': {
    TITLE_DIALOG_ERROR: '錯誤',
    UNCAUGHT_EXCEPTION: '應用發生異常。是否重新啓動程式？',
  },
};
