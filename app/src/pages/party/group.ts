// The party pages load together, the first time one of them opens.
export { default as add } from './add.vue';
