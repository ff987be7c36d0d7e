// The sign-in pages load together, the first time one of them opens.
export { default as login } from './login.vue';
export { default as register } from './register.vue';
export { default as forget } from './forget.vue';
export { default as agreement } from './agreement.vue';
export { default as wechatWebAuth } from './wechat-web-auth.vue';
