export { default as shareList } from './share-list.vue';
export { default as updType } from './upd-type.vue';
