// The wallet pages load together, the first time one of them opens.
export { default as list } from './list.vue';
export { default as detail } from './detail.vue';
export { default as withdraw } from './withdraw.vue';
export { default as recharge } from './recharge.vue';
