/**
 * Holds the zh-Hans texts under the same key paths as the English table.
 */
export default {
  app: {
    name: 'Ostrel',
    connecting: '正在连接客户端…',
  },
};
