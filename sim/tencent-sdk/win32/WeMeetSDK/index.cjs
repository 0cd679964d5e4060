'use strict';
// Entry file the client's binding loads from this SDK folder; the stand-in itself is shared by every system.
module.exports = require('./../../lib/standin.cjs');
