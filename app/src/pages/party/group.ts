export { default as detail } from './detail.vue';
export { default as addNotice } from './add-notice.vue';
