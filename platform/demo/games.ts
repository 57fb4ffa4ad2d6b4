/** The platform's other phone apps, as the game center lists them. Paths are on the platform's own host. */
export const DEMO_GAMES = [
  {
    appid: 1,
    appname: '反恐精英 掌上战队',
    icon: '/media/team.svg',
    package: 'com.qorvex.team',
    file: 'qorvex-team.apk',
  },
  {
    appid: 2,
    appname: 'Qorvex 语音',
    icon: '/media/voice.svg',
    package: 'com.qorvex.voice',
    file: 'qorvex-voice.apk',
  },
  {
    appid: 3,
    appname: '战绩助手',
    icon: '/media/stats.svg',
    package: 'com.qorvex.stats',
    file: 'qorvex-stats.apk',
  },
  {
    appid: 4,
    appname: '网吧通',
    icon: '/media/bar.svg',
    package: 'com.qorvex.netbar',
    file: 'qorvex-netbar.apk',
  },
] as const;
