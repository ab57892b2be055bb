import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'Proxy',
  summary: "The proxy of the window's session, with one record kept on the host for every page.",
  page: pageHalf<typeof import('./proxy.render')>(__dirname, 'proxy.render'),
  host: {
    atReady: true,
    start: () => (require('./proxy.main') as typeof import('./proxy.main')).createProxyMain(),
  },
};
