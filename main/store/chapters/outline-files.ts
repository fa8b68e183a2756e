// The outline file format is shared with the desktop page; its one code lives in shared/.
export * from '../../../shared/outline-format';
