// The web view and the feedback, report and service-record pages load together.
export { default as webView } from './web-view.vue';
export { default as feedback } from './feedback.vue';
export { default as report } from './report.vue';
export { default as service } from './service.vue';
