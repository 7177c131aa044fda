// The build code is shared with the demo
export * from '../../tools/web_build';
