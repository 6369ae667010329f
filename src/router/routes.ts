/*
 * Pairs URL paths with lazily loaded pages and tags each page with the layer that TabStacks uses
 * to decide where a location is stacked. A page's input is worked out from its location by the
 * functions in route_params, so /repair?binding_id=5 becomes { bindingId: 5 }. The redirect
 * records load no page and lead to /devices.
 */
import type { Component } from 'vue';
import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router';
import type { Layer } from './tab_stacks';
import {
  bindingIdQuery,
  groupControlIds,
  positiveId,
  redeemParams,
  resetPasswordPhone,
  streamParams,
} from './route_params';

/**
 * Merges into vue-router's own RouteMeta, so a mistyped layer or props in a route's meta fails
 * type checking.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Undefined on the redirect records and on vue-router's start location, so readers of meta
     * have to allow for that.
     */
    layer?: Layer;
    /** Builds the page's props from its own location (a hidden page keeps its location). */
    props?: (to: RouteLocationNormalizedLoaded) => Record<string, unknown>;
  }
}

type Loader = () => Promise<Component | { default: Component }>;

function page(
  path: string,
  name: string,
  layer: Layer,
  load: Loader,
  props?: (to: RouteLocationNormalizedLoaded) => Record<string, unknown>,
): RouteRecordRaw {
  // The loader is handed over uncalled, and vue-router runs it when the page is first navigated
  // to. The props builder sits in meta, not in the record's own props option, so vue-router does
  // not apply it: the code that renders the page has to call it with the page's location.
  return { path, name, component: load, meta: { layer, props } };
}

/**
 * vue-router ranks records by how specific their path is, so the catch-all does not shadow the
 * others. A redirect inherits the old query and hash unless it sets them: the empty values turn
 * /nowhere?a=1 into plain /devices. Bad ids differ by page: /stream/abc gives bindingId 0, while
 * /dg-apps/abc gives undefined.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/devices' },
  page('/login', 'Login', 'outside', () => import('@/views/login/LoginPage.vue')),
  page('/register', 'Register', 'outside', () => import('@/views/register/RegisterPage.vue')),
  page('/reset-password', 'ResetPassword', 'outside', () => import('@/views/login/ResetPasswordPage.vue'), (to) => ({ phone: resetPasswordPhone(to.query) })),
  page('/devices', 'Devices', 'tab', () => import('@/views/devices/DevicesPage.vue')),
  page('/redeem', 'Redeem', 'tab', () => import('@/views/redeem/RedeemPage.vue'), (to) => ({ ...redeemParams(to.query) })),
  page('/subscriptions', 'Subscriptions', 'tab', () => import('@/views/subscriptions/SubscriptionsPage.vue')),
  page('/announcements', 'Announcements', 'tab', () => import('@/views/announcements/AnnouncementsPage.vue')),
  page('/settings/profile', 'ProfileEdit', 'tab', () => import('@/views/settings/ProfileEditPage.vue')),
  page('/settings/password', 'ChangePassword', 'tab', () => import('@/views/settings/ChangePasswordPage.vue')),
  page('/settings', 'Settings', 'tab', () => import('@/views/settings/SettingsPage.vue')),
  page('/permissions', 'Permissions', 'tab', () => import('@/views/misc/PermissionsPage.vue')),
  page('/help', 'Help', 'tab', () => import('@/views/misc/HelpPage.vue')),
  page('/speedtest', 'Speedtest', 'tab', () => import('@/views/misc/SpeedtestPage.vue')),
  page('/stream-engine', 'StreamEngine', 'tab', () => import('@/views/misc/StreamEnginePage.vue')),
  page('/authorize', 'Authorize', 'tab', () => import('@/views/misc/authorize/AuthorizePage.vue'), (to) => ({ bindingId: bindingIdQuery(to.query) })),
  page('/feedback', 'Feedback', 'tab', () => import('@/views/feedback/FeedbackPage.vue')),
  page('/repair', 'Repair', 'tab', () => import('@/views/repair/RepairPage.vue'), (to) => ({ bindingId: bindingIdQuery(to.query) })),
  page(
    '/dg-apps/:bindingId',
    'DgApps',
    'tab',
    () => import('@/views/devices/dg_apps/DgAppsPage.vue'),
    (to) => ({ bindingId: positiveId(String(to.params.bindingId ?? '')) }),
  ),
  page('/profile', 'Profile', 'tab', () => import('@/views/profile/ProfilePage.vue')),
  page(
    '/stream/:bindingId',
    'Stream',
    'fullscreen',
    () => import('@/views/stream/StreamPage.vue'),
    (to) => ({ ...streamParams(String(to.params.bindingId ?? ''), to.query) }),
  ),
  page('/group-control', 'GroupControl', 'fullscreen', () => import('@/views/group_control/GroupControlPage.vue'), (to) => ({ ids: groupControlIds(to.query) })),
  // The multi-view test page is switched off: its own redirect always answers "/devices".
  { path: '/spike/multi', name: 'SpikeMulti', redirect: () => ({ path: '/devices', query: {}, hash: '' }) },
  { path: '/:pathMatch(.*)*', redirect: () => ({ path: '/devices', query: {}, hash: '' }) },
];
