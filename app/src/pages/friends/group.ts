export { default as shareList } from './share-list.vue';
