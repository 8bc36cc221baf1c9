// Replaced at run time by the launcher, which knows where the cloud service is.
window.__SKOLARO_CONFIG__ = window.__SKOLARO_CONFIG__ || {};
