const escapeAttr = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The manual shown while the backend publishes none: the guitar steps, the tutorial link and a sample video. */
export function builtInManual(tutorialUrl: string, videoUrl: string): string {
  return `<h2>使用手册</h2>
<p>Sorvane使用说明</p>
<h3>吉他调音</h3>
<ol>
<li>下拉框选择吉他</li>
<li>界面选择琴弦，如"D"弦</li>
<li>拨动您吉他上的D弦</li>
<li>观察当前频率是否和目标频率匹配，如果匹配或相差很小，Sorvane会发出"滴"的声音</li>
</ol>
<p>想了解更多用法，欢迎在短视频平台观看Sorvane的<a href="${escapeAttr(tutorialUrl)}">视频教程</a></p>
<video controls playsinline preload="metadata" src="${escapeAttr(videoUrl)}"></video>`;
}
