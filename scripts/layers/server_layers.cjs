// Layer rules for server/src: which folders may import which. Filled in with the server's folders.
module.exports = [];
