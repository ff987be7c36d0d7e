export { default as realName } from './real-name.vue';
