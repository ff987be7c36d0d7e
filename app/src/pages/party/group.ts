// The party pages load together, the first time one of them opens.
export { default as add } from './add.vue';
export { default as detail } from './detail.vue';
export { default as addNotice } from './add-notice.vue';
export { default as pay } from './pay.vue';
