// The dynamics pages load together, the first time one of them opens; My dynamics joins them,
// since it is made of the same card and menus. The Dynamics tab takes its cards, its panels and
// its flows from here too (with its first list request), so they travel in this one chunk.
export { default as add } from './add.vue';
export { default as detail } from './detail.vue';
export { default as userPage } from './user-page.vue';
export { default as sends } from '../user/collect/sends.vue';

export { default as dynamicItem } from './components/dynamicItem.vue';
export { default as feedFilter } from './components/feedFilter.vue';
export { default as sharePop } from '../../components/sharePop.vue';
export { default as permissionBanner } from '../../components/permissionBanner.vue';
export { dynamicMenu, dynamicShare, openDynamic, shareCard, shareTo } from './actions.ts';
export { applyLike, keepDynamics } from '../../data/dynamic.ts';
