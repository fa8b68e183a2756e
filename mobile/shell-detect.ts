/** "wechat" inside WeChat's own browser (which brings its own top inset), else "default". */
export const detectMobileShell = (userAgent: string): 'wechat' | 'default' => (/micromessenger/i.test(userAgent) ? 'wechat' : 'default');
