// The studio in desktop mode without the shell: local identity, a free port.
process.env.LOCAL_MODE = '1';
if (process.env.PORT === undefined) process.env.PORT = '0';
await import('./server.js');
