/**
 * Holds the zh-Hant texts under the same key paths as the English table.
 */
export default {
  app: {
    name: 'Ostrel',
    connecting: '正在連接用戶端…',
  },
};
