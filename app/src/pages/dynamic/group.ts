// The dynamics pages load together, the first time one of them opens; My dynamics joins them,
// since it is made of the same card and menus.
export { default as add } from './add.vue';
export { default as detail } from './detail.vue';
export { default as userPage } from './user-page.vue';
export { default as sends } from '../user/collect/sends.vue';
