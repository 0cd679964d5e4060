/**
 * Holds the English texts, nested so that 'app.name' is the path of the product name.
 */
export default {
  app: {
    name: 'Ostrel',
    connecting: 'Connecting to the client core…',
  },
};
