// The few texts the core shows itself, per language.
export type LangTag = 'en' | 'zh-Hans' | 'zh-Hant';

/**
 * The type demands a table for each LangTag, but the inner keys are plain strings: a text missing
 * in one language still compiles, and Lang.get() then gives undefined without trying English.
 * {folder} and {file} leave get() unreplaced, so a translation must keep these names exactly as
 * they are.
 */
export const LangTables: Record<LangTag, Record<string, string>> = {
  en: {
    TITLE_DIALOG_ERROR: 'Error',
    UNCAUGHT_EXCEPTION: 'Uncaught exception. Do you want to relaunch the program?',
    TITLE_DIALOG_WARNING: 'Warning',
    SETTINGS_UNWRITABLE: 'Settings cannot be saved in the folder {folder}. Until the client quits they are kept in memory only.',
    SETTINGS_UNREADABLE: 'The settings file {file} cannot be read; it is left as it is. Until the client quits the settings are kept in memory only.',
  },
  'zh-Hans': {
    TITLE_DIALOG_ERROR: '错误',
    UNCAUGHT_EXCEPTION: '应用发生异常。是否重新启动程序？',
    TITLE_DIALOG_WARNING: '提示',
    SETTINGS_UNWRITABLE: '无法在文件夹 {folder} 中保存设置。本次运行期间设置仅保存在内存中，退出后不会保留。',
    SETTINGS_UNREADABLE: '无法读取设置文件 {file}，该文件保持不变。本次运行期间设置仅保存在内存中。',
  },
  'zh-Hant': {
    TITLE_DIALOG_ERROR: '錯誤',
    UNCAUGHT_EXCEPTION: '應用發生異常。是否重新啓動程式？',
    TITLE_DIALOG_WARNING: '提示',
    SETTINGS_UNWRITABLE: '無法在資料夾 {folder} 中儲存設定。本次執行期間設定僅保存在記憶體中，結束後不會保留。',
    SETTINGS_UNREADABLE: '無法讀取設定檔 {file}，該檔案保持不變。本次執行期間設定僅保存在記憶體中。',
  },
};
