// A page with nothing on it: tests inject what they need.
