// Layer rules for app/src: which folders may import which. Filled in with the app's folders.
module.exports = [];
