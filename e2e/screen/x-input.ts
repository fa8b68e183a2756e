// The X server's own pointer and keyboard, for what only the screen reaches: the browser's own close (its
// frame, its window keys) acts outside the page, where the page's input events do not go. Uses the X test
// extension through python3.
import { execFileSync } from 'node:child_process';

const xtestScript = `
import ctypes, sys
x11 = ctypes.CDLL('libX11.so.6')
xtst = ctypes.CDLL('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XStringToKeysym.argtypes = [ctypes.c_char_p]
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
address = x11.XOpenDisplay(sys.argv[1].encode())
if not address:
    sys.exit('cannot open display ' + sys.argv[1])
display = ctypes.c_void_p(address)
if sys.argv[2] == 'click':
    xtst.XTestFakeMotionEvent(display, -1, int(sys.argv[3]), int(sys.argv[4]), 0)
    x11.XSync(display, 0)
    button = int(sys.argv[5]) if len(sys.argv) > 5 else 1
    xtst.XTestFakeButtonEvent(display, button, 1, 0)
    xtst.XTestFakeButtonEvent(display, button, 0, 80)
elif sys.argv[2] == 'windows':
    class Attributes(ctypes.Structure):
        _fields_ = [('x', ctypes.c_int), ('y', ctypes.c_int), ('width', ctypes.c_int), ('height', ctypes.c_int), ('border_width', ctypes.c_int),
            ('depth', ctypes.c_int), ('visual', ctypes.c_void_p), ('root', ctypes.c_ulong), ('klass', ctypes.c_int), ('bit_gravity', ctypes.c_int),
            ('win_gravity', ctypes.c_int), ('backing_store', ctypes.c_int), ('backing_planes', ctypes.c_ulong), ('backing_pixel', ctypes.c_ulong),
            ('save_under', ctypes.c_int), ('colormap', ctypes.c_ulong), ('map_installed', ctypes.c_int), ('map_state', ctypes.c_int),
            ('all_event_masks', ctypes.c_long), ('your_event_mask', ctypes.c_long), ('do_not_propagate_mask', ctypes.c_long),
            ('override_redirect', ctypes.c_int), ('screen', ctypes.c_void_p)]
    class ClassHint(ctypes.Structure):
        _fields_ = [('res_name', ctypes.c_char_p), ('res_class', ctypes.c_char_p)]
    x11.XDefaultRootWindow.restype = ctypes.c_ulong
    root = x11.XDefaultRootWindow(display)
    parent, root_back, children, count = ctypes.c_ulong(), ctypes.c_ulong(), ctypes.POINTER(ctypes.c_ulong)(), ctypes.c_uint()
    x11.XQueryTree(display, ctypes.c_ulong(root), ctypes.byref(root_back), ctypes.byref(parent), ctypes.byref(children), ctypes.byref(count))
    for index in range(count.value):
        window = ctypes.c_ulong(children[index])
        attributes, hint = Attributes(), ClassHint()
        x11.XGetWindowAttributes(display, window, ctypes.byref(attributes))
        if attributes.map_state != 2 or not x11.XGetClassHint(display, window, ctypes.byref(hint)):
            continue
        print((hint.res_class or b'').decode('utf-8', 'replace'), attributes.x, attributes.y, attributes.width, attributes.height)
elif sys.argv[2] == 'keys':
    codes = [x11.XKeysymToKeycode(display, x11.XStringToKeysym(name.encode())) for name in sys.argv[3:]]
    for code in codes:
        xtst.XTestFakeKeyEvent(display, code, 1, 30)
    for code in reversed(codes):
        xtst.XTestFakeKeyEvent(display, code, 0, 30)
x11.XSync(display, 0)
x11.XCloseDisplay(display)
`;

/** Clicks a button (the left one unless told: 3 is the right one) at a point of the screen `display`. */
export function clickOnScreen(display: string, x: number, y: number, button: 1 | 3 = 1): void {
  execFileSync('python3', ['-c', xtestScript, display, 'click', String(Math.round(x)), String(Math.round(y)), String(button)]);
}

export interface ScreenWindow {
  /** The program's class name, as X knows it ("Zenity", "Chromium"). */
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The top-level windows shown on the screen `display`. */
export function windowsOnScreen(display: string): ScreenWindow[] {
  const lines = execFileSync('python3', ['-c', xtestScript, display, 'windows'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  return lines.map((line) => {
    const [className = '', x, y, width, height] = line.split(' ');
    return { className, x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
  });
}

/** Presses the keys together (X key names: "Control_L", "Shift_L", "w"), then lets them go in reverse. */
export function pressOnScreen(display: string, ...keys: string[]): void {
  execFileSync('python3', ['-c', xtestScript, display, 'keys', ...keys]);
}
